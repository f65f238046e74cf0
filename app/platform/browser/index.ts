// The browser services of the platform. Globals are looked up when a service is used, not when it is
// built, so the set can be built outside a browser too (tests, benchmarks) as long as it is not used there.

import type { FetchLike } from '../http/http';
import type { BookSearchPort, GoogleSignInPort, LiveChatPort, Platform } from '../ports';
import { createClipboard } from './clipboard';
import { createDownloads } from './downloads';
import { createFilePicker } from './filePicker';
import { createNotifications } from './notifications';
import { onFirstUse } from './onFirstUse';
import { createLastKnown } from './lastKnown';
import { createPrefs } from './prefs';
import { createPush } from './push';
import { createSpeechRecogniser } from './speech';
import { createUrlLauncher } from './urlLauncher';

export type BrowserServices = Pick<
  Platform,
  | 'prefs'
  | 'lastKnown'
  | 'clipboard'
  | 'urlLauncher'
  | 'downloads'
  | 'filePicker'
  | 'notifications'
  | 'speech'
  | 'googleSignIn'
  | 'push'
  | 'liveChat'
>;

export function createBrowserServices(storage: Storage): BrowserServices {
  const win = () => globalThis.window;
  return {
    prefs: createPrefs(storage),
    lastKnown: createLastKnown(storage),
    clipboard: createClipboard(() => globalThis.navigator),
    urlLauncher: createUrlLauncher(win),
    downloads: createDownloads(() => win().document),
    filePicker: createFilePicker(() => win().document),
    notifications: createNotifications(win),
    speech: createSpeechRecogniser(() => (typeof window === 'undefined' ? undefined : window)),
    googleSignIn: googleSignInOnFirstUse(win),
    push: createPush(win),
    liveChat: liveChatOnFirstUse(),
  };
}

// The ports below serve single screens (Google sign-in, live support, book search): their code is loaded
// when they are first used. (The file picker stays: its file dialog must open within the tap that asked.)

function googleSignInOnFirstUse(win: () => Window): GoogleSignInPort {
  const google = onFirstUse(async () => (await import('./googleSignIn')).createGoogleSignIn(win));
  return { requestIdToken: async (options) => (await google.get()).requestIdToken(options) };
}

function liveChatOnFirstUse(): LiveChatPort {
  const chat = onFirstUse(async () => (await import('./liveChat')).createLiveChat());
  return {
    open: async (session) => (await chat.get()).open(session),
    // A chat never opened has nothing to close.
    close: () => {
      if (chat.started())
        void chat.get().then(
          (c) => c.close(),
          () => undefined,
        );
    },
  };
}

/** The book search service at `baseUrl`. */
export function bookSearchOnFirstUse(baseUrl: string, fetchImpl?: FetchLike): BookSearchPort {
  const books = onFirstUse(async () => (await import('./books')).createBookSearch(baseUrl, fetchImpl));
  return { get: async (pathAndQuery) => (await books.get()).get(pathAndQuery) };
}
