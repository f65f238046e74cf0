// How Google Identity Services' answers become a token or a refusal, and how a failed script load is
// retried.
import { afterEach, describe, expect, it } from 'vitest';
import { createGoogleSignIn, type GoogleAccountsId, type PromptMoment } from './googleSignIn';

const moment = (type: 'display' | 'skipped' | 'dismissed', reason: string | null): PromptMoment => ({
  isNotDisplayed: () => type === 'display' && reason !== null,
  getNotDisplayedReason: () => reason ?? '',
  isSkippedMoment: () => type === 'skipped',
  getSkippedReason: () => reason ?? '',
  isDismissedMoment: () => type === 'dismissed',
  getDismissedReason: () => reason ?? '',
});

/** A window whose google.accounts.id plays `script` when prompted; records what it was initialised with. */
function googleWindow(
  script: (callback: (r: { credential?: string }) => void, tell: (m: PromptMoment) => void) => void,
) {
  const initialised: string[] = [];
  let callback: (r: { credential?: string }) => void = () => {};
  const id: GoogleAccountsId = {
    initialize(config) {
      initialised.push(config.client_id);
      callback = config.callback;
    },
    prompt(listener) {
      queueMicrotask(() => script(callback, (m) => listener?.(m)));
    },
  };
  return { win: Object.assign(Object.create(window), { google: { accounts: { id } } }) as Window, initialised };
}

const options = { clientId: 'client-1.apps.example', scriptUrl: 'https://gis.example/client' };

afterEach(() => {
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});

describe('requestIdToken', () => {
  it.each([
    [
      'a token, then the dismissed moment that says so',
      (cb: (r: { credential?: string }) => void, tell: (m: PromptMoment) => void) => {
        tell(moment('display', null));
        cb({ credential: 'id-token-1' });
        tell(moment('dismissed', 'credential_returned'));
      },
    ],
    [
      'the dismissed moment arriving before the token',
      (cb: (r: { credential?: string }) => void, tell: (m: PromptMoment) => void) => {
        tell(moment('dismissed', 'credential_returned'));
        cb({ credential: 'id-token-1' });
      },
    ],
  ])('resolves the ID token: %s', async (_case, script) => {
    const { win, initialised } = googleWindow(script);
    await expect(createGoogleSignIn(() => win).requestIdToken(options)).resolves.toBe('id-token-1');
    expect(initialised).toEqual(['client-1.apps.example']);
  });

  it.each([
    [
      'a cancelled chooser',
      (_cb: unknown, tell: (m: PromptMoment) => void) => tell(moment('skipped', 'user_cancel')),
      /user_cancel/,
    ],
    [
      'a chooser that cannot be shown',
      (_cb: unknown, tell: (m: PromptMoment) => void) => tell(moment('display', 'unregistered_origin')),
      /unregistered_origin/,
    ],
    [
      'a flow stopped by the page',
      (_cb: unknown, tell: (m: PromptMoment) => void) => tell(moment('dismissed', 'cancel_called')),
      /cancel_called/,
    ],
    ['an answer without a token', (cb: (r: { credential?: string }) => void) => cb({}), /no ID token/],
  ])('rejects %s', async (_case, script, reason) => {
    const { win } = googleWindow(script as never);
    await expect(createGoogleSignIn(() => win).requestIdToken(options)).rejects.toThrow(reason);
  });

  it('loads the script once it is needed, and tries again after a failed load', async () => {
    const google = createGoogleSignIn(() => window);
    const first = google.requestIdToken(options);
    const script = document.head.querySelector('script')!;
    expect(script.src).toBe(options.scriptUrl);
    script.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('could not be loaded');
    expect(document.head.querySelectorAll('script')).toHaveLength(0);

    void google.requestIdToken(options).catch(() => {});
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
  });
});
