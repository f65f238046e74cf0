// Accounts through the bundled server. The long-lived refresh token (with the user it belongs to) is kept
// in browser storage so a session outlives a restart; the short-lived idToken stays in memory and is
// renewed shortly before it runs out, one renewal at a time however many callers ask.

import { routes, type AuthRequests, type AuthUser, type SignInResponse } from '#core/protocol';
import type { AuthPort, PlatformUser, UserCredential } from '../ports';
import { ServerRefusal, type Http } from '../http/http';

export const SESSION_KEY = 'orvane.session';

interface StoredSession {
  refreshToken: string;
  user: PlatformUser;
}

export interface LocalAuth extends AuthPort {
  /** ms until the idToken in hand is due for renewal (0 when it is due now); null without one */
  idTokenRenewsInMs(): number | null;
}

export interface LocalAuthOptions {
  http: Http;
  storage: Storage;
  /** injectable clock, ms since epoch */
  now?: () => number;
  /**
   * Where another tab's changes of the same storage are announced (the window's "storage" events): a
   * sign-out there ends the session here too.
   */
  storageEvents?: Pick<Window, 'addEventListener'>;
}

function toPlatformUser(u: AuthUser | PlatformUser): PlatformUser {
  return { uid: u.uid, email: u.email ?? null, displayName: u.displayName ?? null, phoneNumber: u.phoneNumber ?? null };
}

function readStored(storage: Storage): StoredSession | null {
  const raw = storage.getItem(SESSION_KEY);
  if (raw === null) return null;
  try {
    const s = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof s.refreshToken === 'string' && s.user && typeof s.user.uid === 'string') {
      return { refreshToken: s.refreshToken, user: toPlatformUser(s.user) };
    }
  } catch {
    // a damaged entry is treated as no session
  }
  storage.removeItem(SESSION_KEY);
  return null;
}

/** Renew this long before the idToken expires (capped at a fifth of its lifetime for short tokens). */
const RENEW_MARGIN_MS = 60_000;

export function createLocalAuth({ http, storage, now = () => Date.now(), storageEvents }: LocalAuthOptions): LocalAuth {
  let session: StoredSession | null = readStored(storage);
  /** the user the live session belongs to; null until a sign-in or restore confirms it */
  let current: PlatformUser | null = null;
  let token: { idToken: string; renewAt: number } | null = null;
  let renewing: Promise<string | null> | null = null;
  const listeners = new Set<(user: PlatformUser | null) => void>();

  const notify = () => {
    for (const l of [...listeners]) l(current);
  };

  const accept = (res: SignInResponse) => {
    const lifetime = Math.max(0, res.expiresIn * 1000);
    token = { idToken: res.idToken, renewAt: now() + lifetime - Math.min(RENEW_MARGIN_MS, lifetime / 5) };
    const user = toPlatformUser(res.user);
    session = { refreshToken: res.refreshToken, user };
    storage.setItem(SESSION_KEY, JSON.stringify(session));
    const changed = current?.uid !== user.uid;
    current = user;
    if (changed) notify();
  };

  /** Ends the session in this tab; `keepStored`: the stored entry belongs to another tab's sign-in. */
  const forget = (keepStored = false) => {
    const had = current !== null;
    session = null;
    current = null;
    token = null;
    if (!keepStored) storage.removeItem(SESSION_KEY);
    if (had) notify();
  };

  // Another tab signed out (its session entry is gone) or signed in as someone else: this tab's session
  // is over as well; the server has ended it or will answer for the other user.
  storageEvents?.addEventListener('storage', (e: StorageEvent) => {
    if (e.key !== null && e.key !== SESSION_KEY) return;
    const kept = readStored(storage);
    if (session && kept?.user.uid !== session.user.uid) forget(kept !== null);
  });

  const signIn = async (
    route: string,
    body: AuthRequests['emailPassword'] | AuthRequests['idToken'],
  ): Promise<UserCredential> => {
    const res = await http.postJson<SignInResponse>(route, body);
    accept(res);
    return { user: toPlatformUser(res.user), isNewUser: res.isNewUser === true };
  };

  /** POST refresh with the stored token; null when there is no session or the server ended it. */
  const renew = (): Promise<string | null> => {
    if (renewing) return renewing;
    const started = session;
    if (!started) return Promise.resolve(null);
    renewing = (async () => {
      try {
        const body: AuthRequests['refreshToken'] = { refreshToken: started.refreshToken };
        const res = await http.postJson<SignInResponse>(routes.refresh, body);
        // A sign-out or another sign-in while this was in flight wins.
        if (session !== started) return token?.idToken ?? null;
        accept(res);
        return res.idToken;
      } catch (err) {
        if (err instanceof ServerRefusal && err.status === 401 && session === started) {
          // Refresh tokens change on every use: another tab of this browser may have used this one and
          // stored its successor. Take that one up rather than signing out.
          const stored = readStored(storage);
          if (stored && stored.refreshToken !== started.refreshToken && stored.user.uid === started.user.uid) {
            session = stored;
            renewing = null;
            return await renew();
          }
          forget();
          return null;
        }
        throw err;
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  };

  const auth = {
    signInWithEmailAndPassword: (email, password) => signIn(routes.signIn, { email, password }),
    createUserWithEmailAndPassword: (email, password) => signIn(routes.signUp, { email, password }),
    signInWithGoogleIdToken: (idToken) => signIn(routes.signInWithGoogle, { idToken }),

    async sendPasswordResetEmail(email) {
      await http.postJson<unknown>(routes.sendPasswordReset, { email } satisfies AuthRequests['email']);
    },

    async signOut() {
      const ending = session;
      forget();
      if (!ending) return;
      try {
        await http.postJson<unknown>(routes.signOut, {
          refreshToken: ending.refreshToken,
        } satisfies AuthRequests['refreshToken']);
      } catch {
        // Signed out here regardless: the token is gone from this browser, and the server lets it expire.
      }
    },

    async restoreUser() {
      if (!session) return null;
      if (current && token && now() < token.renewAt) return current;
      const idToken = await renew();
      return idToken === null ? null : current;
    },

    currentUser: () => current,

    async getIdToken() {
      if (!session) return null;
      if (token && now() < token.renewAt) return token.idToken;
      return renew();
    },

    idTokenRenewsInMs: () => (token ? Math.max(0, token.renewAt - now()) : null),

    onUserChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies LocalAuth;

  return auth;
}
