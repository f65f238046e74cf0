// Signing a remembered session in again without any input. On the splash screen it also decides where the
// app goes: a remembered session is continued the way it was made; otherwise the welcome screen follows
// after a second. Without the server, a remembered user starts from the record as last read, and the session
// start finishes once the server answers again. On the login screen it only continues a sign-in the auth
// service still holds.
import { onServerReach, platform, serverReach } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { CurrentUser } from '../session/CurrentUser';
import { rememberedSession } from '../session/rememberedSession';
import { loadSession, SESSION_STARTED, sessionStart, startFromLastKnown } from '../session/sessionStart';
import { sessionEnd } from '../session/sessionEnd';
import { setSignedIn } from '../session/signedIn';
import { signInWithGoogle } from '../accounts/googleSignInLater';
import { continueSession } from '../accounts/signIn';
import { errorText } from '../errors/errorText';

const NOT_REMEMBERED_WAIT_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function _navigateToHome(screen: ScreenHandle): Promise<void> {
  return followOutcome(screen, { to: CurrentUser.isLoggedIn ? 'home' : 'welcome' });
}

/** Continues a remembered e-mail session from the sign-in the auth service kept. */
async function userLogin(screen: ScreenHandle, rememberedEmail: string): Promise<void> {
  const user = await platform().auth.restoreUser();
  if (!user) {
    await followOutcome(screen, { to: 'welcome' });
    return;
  }
  await followOutcome(screen, await sessionStart(user, user.email ?? rememberedEmail));
}

/** On the login screen: the steps of a typed sign-in ("Login Successfully", then the session start). */
async function continueOnLoginScreen(screen: ScreenHandle, rememberedEmail: string | null): Promise<void> {
  const user = await platform().auth.restoreUser();
  if (!user) return;
  setSignedIn(true);
  await continueSession(screen, user, rememberedEmail ?? user.email ?? '', () => {});
}

export async function autologgin(screen: ScreenHandle, on: 'splash' | 'login' = 'splash'): Promise<void> {
  const remembered = rememberedSession();
  if (on === 'login') {
    if (remembered.isLoggedIn) await continueOnLoginScreen(screen, remembered.email);
    return;
  }
  if (!remembered.isLoggedIn) {
    await delay(NOT_REMEMBERED_WAIT_MS);
    await _navigateToHome(screen);
    return;
  }
  setSignedIn(true);
  const known = remembered.loginMethod === 'email' || remembered.loginMethod === 'google';
  if (known && serverReach() === 'unreachable' && (await startWithoutServer(screen))) return;
  if (remembered.loginMethod === 'email') {
    try {
      await userLogin(screen, remembered.email ?? '');
    } catch (err) {
      if (serverReach() === 'unreachable' && (await startWithoutServer(screen))) return;
      screen.showMessage(errorText(err));
    }
  } else if (remembered.loginMethod === 'google') {
    // Continues the Google sign-in the server kept; no account chooser is shown.
    await signInWithGoogle(screen, 'remembered');
  } else {
    // Remembered as signed in, but not how: nothing to sign in again with.
    setSignedIn(false);
    await followOutcome(screen, { to: 'welcome' });
  }
}

/** Opens the home frame from what the app last knew; false when it knows no user. */
async function startWithoutServer(screen: ScreenHandle): Promise<boolean> {
  if (!startFromLastKnown()) return false;
  await followOutcome(screen, SESSION_STARTED);
  finishWhenReachable(screen, CurrentUser.uid);
  return true;
}

function finishWhenReachable(screen: ScreenHandle, uid: string | null): void {
  if (serverReach() === 'reachable') {
    void finishSession(screen, uid);
    return;
  }
  const off = onServerReach((reach) => {
    if (reach !== 'reachable') return;
    off();
    void finishSession(screen, uid);
  });
}

/** The rest of the session start, unless the user has signed out or changed since. */
async function finishSession(screen: ScreenHandle, uid: string | null): Promise<void> {
  const same = () => CurrentUser.isLoggedIn && CurrentUser.uid === uid;
  if (!same()) return;
  try {
    const user = await platform().auth.restoreUser();
    if (!same()) return;
    // The session ended while the app could not ask (a sign-out elsewhere, a password reset).
    if (!user || user.uid !== uid) await followOutcome(screen, await sessionEnd('welcome'));
    else await loadSession(user);
  } catch (err) {
    if (serverReach() === 'unreachable') finishWhenReachable(screen, uid);
    else console.warn('The session could not be finished:', err);
  }
}
