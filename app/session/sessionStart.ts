// What every way of signing in ends with: remember the session, load the user's record into CurrentUser
// and note the sign-in. It leads home; the caller follows that outcome from the screen that signed in.
import { paths } from '#core/paths';
import { Timestamp } from '#core/values';
import { platform, type PlatformUser } from '../platform';
import { prepareOutcome, type Outcome } from '../navigation/outcomes';
import { CurrentUser } from './CurrentUser';
import { rememberSignedIn } from './rememberedSession';
import { setSignedIn } from './signedIn';
import { readNumber, readText, readWholeNumber, UserRecordError } from './userRecord';

/** A started session leads to the home frame in place of the screens that signed in. */
export const SESSION_STARTED: Outcome = { to: 'home' };

/**
 * Runs the steps in order, each awaited; an error ends it where it happened (the caller shows the error's
 * text on its screen) and leaves the steps already done in place.
 */
export async function sessionStart(user: PlatformUser, emailUsed: string): Promise<Outcome> {
  // Fetch the home frame's code while the record loads.
  prepareOutcome(SESSION_STARTED.to);
  rememberSignIn(emailUsed);
  await loadSession(user);
  return SESSION_STARTED;
}

/** The first step: signed in, here and in the preferences, with the e-mail used. */
export function rememberSignIn(emailUsed: string): void {
  setSignedIn(true);
  rememberSignedIn(emailUsed);
}

/** The middle steps: CurrentUser from the user's record, then a `logins` record. */
export async function loadSession(user: PlatformUser): Promise<void> {
  const { store } = platform();
  const snap = await store.getDoc(paths.user(user.uid));
  if (!snap.exists || !snap.data) throw new UserRecordError('There is no user record for this account.');
  const data = snap.data;
  CurrentUser.uid = user.uid;
  CurrentUser.email = readText(data, 'email');
  CurrentUser.fullname = readText(data, 'fullname');
  CurrentUser.model = readText(data, 'model');
  CurrentUser.phonenumber = readText(data, 'phonenumber');
  CurrentUser.max_tokens = readWholeNumber(data, 'max_tokens');
  CurrentUser.temperature = readNumber(data, 'temperature');
  // The service key stays on the server, which picks it for callers without a key of their own; what a
  // previous account of this process left here must not carry over.
  CurrentUser.apiKey = null;
  await store.addDoc(paths.logins(user.uid), {
    email: CurrentUser.email,
    time: Timestamp.now(),
    platform: CurrentUser.platform,
  });
}
