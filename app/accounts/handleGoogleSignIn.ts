// Google sign-in: the account chosen through Google Identity Services (or, at start-up, the sign-in the
// server kept from last time) becomes a session; the first sign-in of an account writes its record.
import { paths } from '#core/paths';
import { clientConfig, platform, type PlatformUser } from '../platform';
import { followOutcome } from '../navigation/outcomes';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { rememberLoginMethod } from '../session/rememberedSession';
import { sessionStart } from '../session/sessionStart';
import { setSignedIn } from '../session/signedIn';
import { sayAndCarry } from './carryMessage';
import { GOOGLE_FAILED } from './googleMessages';
import { newUserRecord } from './userRecords';

export { GOOGLE_FAILED };
export const GOOGLE_NOT_SET_UP = 'Google sign-in is not set up on this server.';

/** This server has no Google client id: no account chooser can be shown. */
class GoogleNotSetUp extends Error {
  constructor() {
    super(GOOGLE_NOT_SET_UP);
  }
}

async function chooseGoogleAccount(): Promise<{ user: PlatformUser; isNewUser: boolean }> {
  const { googleClientId, googleClientScriptUrl } = clientConfig();
  const google = platform().googleSignIn;
  if (!googleClientId || !google) throw new GoogleNotSetUp();
  const idToken = await google.requestIdToken({ clientId: googleClientId, scriptUrl: googleClientScriptUrl });
  return platform().auth.signInWithGoogleIdToken(idToken);
}

async function rememberedGoogleAccount(): Promise<{ user: PlatformUser; isNewUser: boolean }> {
  const user = await platform().auth.restoreUser();
  if (!user) throw new Error('The server no longer holds the Google sign-in.');
  return { user, isNewUser: false };
}

/**
 * `account`: "choose" lets the person pick a Google account; "remembered" (start-up) continues the sign-in
 * the server kept, without asking. Never throws: every failure ends in one message on `screen`.
 */
export async function handleGoogleSignIn(
  screen: ScreenHandle,
  account: 'choose' | 'remembered' = 'choose',
): Promise<void> {
  try {
    const { user, isNewUser } = account === 'choose' ? await chooseGoogleAccount() : await rememberedGoogleAccount();
    if (!user) {
      screen.showMessage(GOOGLE_FAILED);
      return;
    }
    setSignedIn(true);
    let next: ScreenHandle;
    if (isNewUser) {
      await platform().store.setDoc(
        paths.user(user.uid),
        newUserRecord({ email: user.email, fullname: user.displayName ?? '', phonenumber: user.phoneNumber ?? '' }),
      );
      next = sayAndCarry(screen, 'Registration Successfully');
    } else {
      next = sayAndCarry(screen, 'Loging you in...');
    }
    rememberLoginMethod('google');
    await followOutcome(next, await sessionStart(user, user.email ?? ''));
  } catch (err) {
    console.warn('Google sign-in failed:', err);
    screen.showMessage(err instanceof GoogleNotSetUp ? `${GOOGLE_FAILED} ${GOOGLE_NOT_SET_UP}` : GOOGLE_FAILED);
  }
}
