// Logout: forget the session here and at the server, then show the welcome screen with nothing below it.
import { createElement } from 'react';
import { platform } from '../platform';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { forgetPushSubscription } from '../shell/configureFCM';
import { WelcomeScreen } from '../shell/WelcomeScreen';
import { splashscreen1 } from '../shell/splashscreen1';
import { CurrentUser } from './CurrentUser';

/**
 * `reopen`: "welcome" opens the welcome screen directly (the drawer's Logout); "splash" starts over at the
 * splash screen (the profile's Logout), which finds no session and moves on to the welcome screen.
 */
export async function sessionEnd(screen: ScreenHandle, reopen: 'welcome' | 'splash' = 'welcome'): Promise<void> {
  const { prefs, auth } = platform();
  CurrentUser.isLoggedIn = false;
  prefs.setBool('isLoggedIn', false);
  prefs.setString('email', '');
  await forgetPushSubscription();
  await auth.signOut();
  screen.navigator.clearAndShow(createElement(reopen === 'welcome' ? WelcomeScreen : splashscreen1));
}
