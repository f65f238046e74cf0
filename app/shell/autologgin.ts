// Signing a remembered session in again without any input. On the splash screen it also decides where the
// app goes: a remembered session is continued the way it was made; otherwise the welcome screen follows
// after a second. On the login screen it only continues a sign-in the auth service still holds.
import { platform } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { CurrentUser } from '../session/CurrentUser';
import { rememberedSession } from '../session/rememberedSession';
import { sessionStart } from '../session/sessionStart';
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
  if (remembered.loginMethod === 'email') {
    try {
      await userLogin(screen, remembered.email ?? '');
    } catch (err) {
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
