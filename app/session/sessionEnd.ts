// Logout: forget the session here and at the server. It leads to a fresh start with nothing below it.
import { platform } from '../platform';
import type { Outcome } from '../navigation/outcomes';
import { setSignedIn } from './signedIn';

/**
 * `reopen`: "welcome" leads to the welcome screen directly (the drawer's Logout); "splash" starts over at
 * the splash screen (the profile's Logout), which finds no session and moves on to the welcome screen.
 */
export async function sessionEnd(reopen: 'welcome' | 'splash' = 'welcome'): Promise<Outcome> {
  const { prefs, auth } = platform();
  setSignedIn(false);
  prefs.setBool('isLoggedIn', false);
  prefs.setString('email', '');
  await auth.signOut();
  return { to: 'signed-out', reopen };
}
