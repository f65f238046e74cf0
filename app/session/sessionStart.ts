// What every way of signing in ends with: remember the session, load the user's record into CurrentUser
// and note the sign-in. It leads home; the caller follows that outcome from the screen that signed in.
import { paths } from '#core/paths';
import { Timestamp, type DocumentData } from '#core/values';
import { platform, type KeptUser, type PlatformUser } from '../platform';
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
  const { store, lastKnown } = platform();
  const snap = await store.getDoc(paths.user(user.uid));
  if (!snap.exists || !snap.data) throw new UserRecordError('There is no user record for this account.');
  lastKnown?.keepUser({ uid: user.uid, fields: fillCurrentUser(user.uid, snap.data) });
  await store.addDoc(paths.logins(user.uid), {
    email: CurrentUser.email,
    time: Timestamp.now(),
    platform: CurrentUser.platform,
  });
}

/** CurrentUser from the fields of a user's record; answers the fields it took. */
function fillCurrentUser(uid: string, data: DocumentData): KeptUser['fields'] {
  const fields = {
    email: readText(data, 'email'),
    fullname: readText(data, 'fullname'),
    model: readText(data, 'model'),
    phonenumber: readText(data, 'phonenumber'),
    max_tokens: readWholeNumber(data, 'max_tokens'),
    temperature: readNumber(data, 'temperature'),
  };
  CurrentUser.uid = uid;
  CurrentUser.email = fields.email;
  CurrentUser.fullname = fields.fullname;
  CurrentUser.model = fields.model;
  CurrentUser.phonenumber = fields.phonenumber;
  CurrentUser.max_tokens = fields.max_tokens;
  CurrentUser.temperature = fields.temperature;
  // The service key stays on the server, which picks it for callers without a key of their own; what a
  // previous account of this process left here must not carry over.
  CurrentUser.apiKey = null;
  return fields;
}

/**
 * A start while the server cannot be reached: CurrentUser from the record as last read, when there is
 * one. Answers whether there was; the rest of the session start waits for the server.
 */
export function startFromLastKnown(): boolean {
  const kept = platform().lastKnown?.user();
  if (!kept) return false;
  try {
    fillCurrentUser(kept.uid, kept.fields);
  } catch (err) {
    if (err instanceof UserRecordError) return false;
    throw err;
  }
  setSignedIn(true);
  return true;
}
