// Where the splash screen goes: a remembered session is signed in again without any input; otherwise the
// welcome screen follows after a second.
import { platform } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { CurrentUser } from '../session/CurrentUser';
import { sessionStart } from '../session/sessionStart';
import { setSignedIn } from '../session/signedIn';
import { signInWithGoogle } from '../accounts/googleSignInLater';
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

export async function autologgin(screen: ScreenHandle): Promise<void> {
  const { prefs } = platform();
  if (prefs.getBool('isLoggedIn') !== true) {
    await delay(NOT_REMEMBERED_WAIT_MS);
    await _navigateToHome(screen);
    return;
  }
  setSignedIn(true);
  const email = prefs.getString('email') ?? '';
  const loginMethod = prefs.getString('loginMethod');
  if (loginMethod === 'email') {
    try {
      await userLogin(screen, email);
    } catch (err) {
      screen.showMessage(errorText(err));
    }
  } else if (loginMethod === 'google') {
    // Continues the Google sign-in the server kept; no account chooser is shown.
    await signInWithGoogle(screen, 'remembered');
  } else {
    // Remembered as signed in, but not how: nothing to sign in again with.
    setSignedIn(false);
    await followOutcome(screen, { to: 'welcome' });
  }
}
