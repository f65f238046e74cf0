// What the app remembers of a sign-in from one run to the next, in the preferences: whether someone is
// signed in, the e-mail used and how they signed in. No password is kept anywhere; the auth service's
// persisted sign-in is what lets a remembered user in again.
import { platform } from '../platform';

/** The preference keys, as stored. */
export const REMEMBERED_KEYS = { isLoggedIn: 'isLoggedIn', email: 'email', loginMethod: 'loginMethod' } as const;

export type LoginMethod = 'email' | 'google';

export interface RememberedSession {
  isLoggedIn: boolean;
  /** the e-mail used for the sign-in; null when none was ever remembered */
  email: string | null;
  /** "email" or "google" as written; anything else (or null) says nothing usable */
  loginMethod: string | null;
}

export function rememberedSession(): RememberedSession {
  const { prefs } = platform();
  return {
    isLoggedIn: prefs.getBool(REMEMBERED_KEYS.isLoggedIn) === true,
    email: prefs.getString(REMEMBERED_KEYS.email),
    loginMethod: prefs.getString(REMEMBERED_KEYS.loginMethod),
  };
}

/** Signed in with `emailUsed`: the next start signs in again. */
export function rememberSignedIn(emailUsed: string): void {
  const { prefs } = platform();
  prefs.setBool(REMEMBERED_KEYS.isLoggedIn, true);
  prefs.setString(REMEMBERED_KEYS.email, emailUsed);
}

export function rememberLoginMethod(method: LoginMethod): void {
  platform().prefs.setString(REMEMBERED_KEYS.loginMethod, method);
}

/** Signed out: the next start opens the welcome screen. The login method stays, as it always has. */
export function forgetSignedIn(): void {
  const { prefs } = platform();
  prefs.setBool(REMEMBERED_KEYS.isLoggedIn, false);
  prefs.setString(REMEMBERED_KEYS.email, '');
}
