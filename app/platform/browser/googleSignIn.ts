// Google sign-in through Google Identity Services: its client script is loaded on first use, then its
// prompt lets the person pick an account and hands back that account's ID token.

import type { GoogleSignInPort } from '../ports';

/** The part of a prompt moment notification this uses; under FedCM some methods are missing. */
export interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GoogleAccountsId } } };

export class GoogleSignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

const accountsId = (win: Window) => (win as GoogleWindow).google?.accounts?.id;

export function createGoogleSignIn(win: () => Window): GoogleSignInPort {
  let loading: { url: string; promise: Promise<GoogleAccountsId> } | null = null;

  const load = (scriptUrl: string): Promise<GoogleAccountsId> => {
    const w = win();
    const ready = accountsId(w);
    if (ready) return Promise.resolve(ready);
    if (loading?.url === scriptUrl) return loading.promise;
    const promise = new Promise<GoogleAccountsId>((resolve, reject) => {
      const script = w.document.createElement('script');
      script.src = scriptUrl;
      script.async = true;
      script.addEventListener('load', () => {
        const id = accountsId(w);
        if (id) resolve(id);
        else reject(new GoogleSignInError(`${scriptUrl} did not provide Google Identity Services.`));
      });
      script.addEventListener('error', () => {
        script.remove();
        reject(new GoogleSignInError(`Google's sign-in script could not be loaded from ${scriptUrl}.`));
      });
      w.document.head.appendChild(script);
    });
    loading = { url: scriptUrl, promise };
    // A failed load (offline) is tried again at the next sign-in.
    promise.catch(() => {
      if (loading?.promise === promise) loading = null;
    });
    return promise;
  };

  const googleSignIn = {
    async requestIdToken({ clientId, scriptUrl }) {
      const id = await load(scriptUrl);
      return new Promise<string>((resolve, reject) => {
        id.initialize({
          client_id: clientId,
          callback: (response) => {
            if (response?.credential) resolve(response.credential);
            else reject(new GoogleSignInError('Google returned no ID token.'));
          },
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        // Only settles the promise when no token is coming; a returned token also ends with a dismissed
        // moment ("credential_returned"), which must not count as a cancel.
        id.prompt((moment) => {
          if (moment.isNotDisplayed?.()) {
            reject(
              new GoogleSignInError(
                `Google's account chooser could not be shown (${moment.getNotDisplayedReason?.() ?? 'unknown'}).`,
              ),
            );
          } else if (moment.isSkippedMoment?.()) {
            reject(
              new GoogleSignInError(`No Google account was chosen (${moment.getSkippedReason?.() ?? 'unknown'}).`),
            );
          } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
            reject(
              new GoogleSignInError(`Google sign-in was stopped (${moment.getDismissedReason?.() ?? 'unknown'}).`),
            );
          }
        });
      });
    },
  } satisfies GoogleSignInPort;
  return googleSignIn;
}
