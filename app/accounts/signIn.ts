// Signing in with e-mail and password.
import { platform, type PlatformUser } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { rememberLoginMethod } from '../session/rememberedSession';
import { sessionStart } from '../session/sessionStart';
import { sayAndCarry } from './carryMessage';

const LOGIN_SUCCESS = 'Login Successfully';

/** The steps after a successful sign-in: the message, then the session start with the method "email". */
export async function continueSession(
  screen: ScreenHandle,
  user: PlatformUser,
  emailUsed: string,
  clearBusy: () => void,
): Promise<void> {
  const next = sayAndCarry(screen, LOGIN_SUCCESS);
  clearBusy();
  rememberLoginMethod('email');
  await followOutcome(next, await sessionStart(user, emailUsed));
}

/** Signs in with the typed credentials: the e-mail without surrounding blanks, the password exactly as typed. */
export async function userLogin(
  screen: ScreenHandle,
  email: string,
  password: string,
  clearBusy: () => void,
): Promise<void> {
  const { auth } = platform();
  const emailUsed = email.trim();
  if (auth.currentUser()) await auth.signOut();
  const { user } = await auth.signInWithEmailAndPassword(emailUsed, password);
  await continueSession(screen, user, emailUsed, clearBusy);
}
