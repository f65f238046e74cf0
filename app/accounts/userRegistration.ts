// Creating an account with e-mail and password, with its user record; the home frame then greets the
// newcomer.
import { paths } from '#core/paths';
import { platform } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { CurrentUser } from '../session/CurrentUser';
import { rememberLoginMethod } from '../session/rememberedSession';
import { loadSession, rememberSignIn, SESSION_STARTED } from '../session/sessionStart';
import { setSignedIn } from '../session/signedIn';
import { sayAndCarry } from './carryMessage';
import { newUserRecord } from './userRecords';

export interface RegistrationForm {
  email: string;
  fullname: string;
  password: string;
  confirmation: string;
  termsAccepted: boolean;
}

/**
 * Checks the two rules across fields, creates the account and completes the sign-up. Everything is taken
 * exactly as typed. Returns the refusal of a rule (nothing was sent then), or null once the home frame is
 * in place; a failure of a service rejects.
 */
export async function userRegistration(screen: ScreenHandle, form: RegistrationForm): Promise<string | null> {
  if (form.password !== form.confirmation) return 'Password and confirm password not match';
  if (!form.termsAccepted) return 'Please accept the terms and conditions and privacy policy';
  const { auth, store } = platform();
  if (auth.currentUser()) await auth.signOut();
  const { user } = await auth.createUserWithEmailAndPassword(form.email, form.password);
  setSignedIn(true);
  await store.setDoc(paths.user(user.uid), newUserRecord({ email: user.email, fullname: form.fullname }));
  const next = sayAndCarry(screen, 'Registration Successfully');
  await loadSession(user);
  // Here the preferences follow the sign-in record; the other ways in write them first.
  rememberSignIn(form.email);
  rememberLoginMethod('email');
  CurrentUser.email = form.email;
  CurrentUser.isNewUser = true;
  await followOutcome(next, SESSION_STARTED);
  return null;
}
