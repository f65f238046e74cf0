// The profile editor is a chunk of its own, fetched when first opened.
import type { ScreenHandle } from '../navigation/ScreenStack';
import { lazyScreen } from '../navigation/lazyScreen';

/** `caller`: the screen below, which shows the confirmation after the editor closes. */
export const EditProfile = lazyScreen<{ caller?: ScreenHandle }>(() => import('./EditProfile'));
