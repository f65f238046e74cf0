// Whether someone is signed in (`CurrentUser.isLoggedIn`) changes here only; the session start and end
// also remember it in the preferences.
import { CurrentUser } from './CurrentUser';

export function setSignedIn(signedIn: boolean): void {
  CurrentUser.isLoggedIn = signedIn;
}
