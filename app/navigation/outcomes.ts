// Where a flow leads once it is over, said without naming a screen: the session start leads home, the
// session end to a fresh start, a sign-in screen's "Go back" to the welcome screen. One place, the shell's
// navigation (installed at start-up), turns each outcome into screens; so the flows import no screen and
// the screens they lead to can import the flows without an import circle.
import type { ScreenHandle } from './ScreenStack';

export type Outcome =
  /** signed in: the home frame in place of the calling screen and every sign-in screen below it */
  | { readonly to: 'home' }
  /** signed out: `reopen` alone on the stack ("splash" starts over and finds no session) */
  | { readonly to: 'signed-out'; readonly reopen: 'welcome' | 'splash' }
  /** the welcome screen in place of the calling screen */
  | { readonly to: 'welcome' };

export interface OutcomeScreens {
  /** Fetches the code that showing an outcome `to` needs, so that following it later need not wait. */
  prepare(to: Outcome['to']): Promise<void>;
  /** Shows what `outcome` leads to, from `screen`; resolves once it is in place. */
  show(screen: ScreenHandle, outcome: Outcome): Promise<void>;
}

let installed: OutcomeScreens | null = null;

/** Called once by the shell at start-up (and by tests that need real screens). */
export function setOutcomeScreens(screens: OutcomeScreens): void {
  installed = screens;
}

function screens(): OutcomeScreens {
  if (!installed) throw new Error('The shell has not installed its navigation: call setOutcomeScreens() at start-up.');
  return installed;
}

export function followOutcome(screen: ScreenHandle, outcome: Outcome): Promise<void> {
  return screens().show(screen, outcome);
}

/**
 * Starts fetching what following an outcome `to` needs, when the shell is there to say what that is; a
 * failure shows when the outcome is followed.
 */
export function prepareOutcome(to: Outcome['to']): void {
  installed?.prepare(to).catch(() => {});
}
