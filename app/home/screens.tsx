// The home frame and its body are separate chunks: nobody on the splash or welcome screen downloads them.
import { createElement, type ReactNode } from 'react';
import { lazyScreen } from '../navigation/lazyScreen';
import type { ScreenHandle } from '../navigation/ScreenStack';
import { homebody } from './homebodyScreen';

export { homebody };
export const HomeScreenNew = lazyScreen<{ body: ReactNode; title: string }>(() => import('./HomeScreenNew'));

/** The home screen: the frame with the home body, titled "home". */
export function homeFrame(): ReactNode {
  return createElement(HomeScreenNew, { body: createElement(homebody), title: 'home' });
}

/** Fetches the home screen's code; resolves when it can be shown without waiting. */
export async function preloadHomeFrame(): Promise<void> {
  await Promise.all([HomeScreenNew.preload(), homebody.preload()]);
}

/**
 * The way out of a failed request ("Close" of the error dialogs): every screen above the first one goes,
 * and a fresh home frame opens over it.
 */
export function closeToFreshHome(screen: ScreenHandle): void {
  screen.navigator.resetAbove(homeFrame());
}
