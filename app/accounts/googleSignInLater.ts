// The way into Google sign-in for the first screen and start-up: its code (the account chooser, the new
// account's record) is loaded when it is first wanted, so a first visit does not download it.
import type { ScreenHandle } from '../navigation/ScreenStack';
import { GOOGLE_FAILED } from './googleMessages';

/** handleGoogleSignIn, loaded on first use; a failure to load it ends in the same message as any other. */
export async function signInWithGoogle(
  screen: ScreenHandle,
  account: 'choose' | 'remembered' = 'choose',
): Promise<void> {
  let handle: typeof import('./handleGoogleSignIn').handleGoogleSignIn;
  try {
    ({ handleGoogleSignIn: handle } = await import('./handleGoogleSignIn'));
  } catch (err) {
    console.warn('Google sign-in could not be loaded:', err);
    screen.showMessage(GOOGLE_FAILED);
    return;
  }
  await handle(screen, account);
}
