// Watching for a session that ends somewhere else than in this tab.
import { createElement } from 'react';
import { platform } from '../platform';
import type { Navigator } from '../navigation/Navigator';
import { CurrentUser } from '../session/CurrentUser';
import { sessionEnd } from '../session/sessionEnd';
import { WelcomeScreen } from './WelcomeScreen';

/**
 * A session that ends elsewhere (a logout in another tab, a password reset, a refresh the server refused)
 * ends here too: the session end runs and the welcome screen shows with nothing below it, instead of
 * signed-in screens whose every save fails. Returns the function that stops watching.
 */
export function endSessionWhenSignedOutElsewhere(navigator: Navigator): () => void {
  return platform().auth.onUserChange((user) => {
    if (user !== null || !CurrentUser.isLoggedIn) return;
    sessionEnd('welcome').then(
      () => navigator.clearAndShow(createElement(WelcomeScreen)),
      (err: unknown) => console.error('The session could not be ended here:', err),
    );
  });
}
