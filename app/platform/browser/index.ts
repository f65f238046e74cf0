// The browser services of the platform. Globals are looked up when a service is used, not when it is
// built, so the set can be built outside a browser too (tests, benchmarks) as long as it is not used there.

import type { Platform } from '../ports';
import { createClipboard } from './clipboard';
import { createFilePicker } from './filePicker';
import { createLiveChat } from './liveChat';
import { createGoogleSignIn } from './googleSignIn';
import { createNotifications } from './notifications';
import { createPrefs } from './prefs';
import { createPush } from './push';
import { createSpeechRecogniser } from './speech';
import { createUrlLauncher } from './urlLauncher';

export type BrowserServices = Pick<Platform, 'prefs' | 'clipboard' | 'urlLauncher' | 'filePicker' | 'notifications' | 'speech' | 'googleSignIn' | 'push' | 'liveChat'>;

export function createBrowserServices(storage: Storage): BrowserServices {
  const win = () => globalThis.window;
  return {
    prefs: createPrefs(storage),
    clipboard: createClipboard(() => globalThis.navigator),
    urlLauncher: createUrlLauncher(win),
    filePicker: createFilePicker(() => win().document),
    notifications: createNotifications(win),
    speech: createSpeechRecogniser(() => (typeof window === 'undefined' ? undefined : window)),
    googleSignIn: createGoogleSignIn(win),
    push: createPush(win),
    liveChat: createLiveChat(),
  };
}
