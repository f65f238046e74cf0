// Logout: forget the session here and at the server, and everything the user left in this tab. It leads to
// a fresh start with nothing below it.
import { platform } from '../platform';
import type { Outcome } from '../navigation/outcomes';
import { forgetCurrentUser } from './CurrentUser';
import { forgetSignedIn } from './rememberedSession';
import { setSignedIn } from './signedIn';
import { forgetUserOwned } from './userOwned';

const beforeEnd = new Set<() => Promise<void>>();

/** Runs `step` at every sign-out, while the session still holds (to unregister this browser, say). */
export function beforeSessionEnd(step: () => Promise<void>): () => void {
  beforeEnd.add(step);
  return () => beforeEnd.delete(step);
}

/**
 * `reopen`: "welcome" leads to the welcome screen directly (the drawer's Logout); "splash" starts over at
 * the splash screen (the profile's Logout), which finds no session and moves on to the welcome screen.
 */
export async function sessionEnd(reopen: 'welcome' | 'splash' = 'welcome'): Promise<Outcome> {
  setSignedIn(false);
  forgetSignedIn();
  platform().lastKnown?.forgetUser();
  for (const step of beforeEnd) await step().catch((err: unknown) => console.warn('A sign-out step failed:', err));
  await platform().auth.signOut();
  // After the steps above, which may still need to know whose session it was.
  forgetCurrentUser();
  forgetUserOwned();
  return { to: 'signed-out', reopen };
}
