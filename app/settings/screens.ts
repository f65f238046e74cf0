// The own-key screen is a chunk of its own, fetched when first opened.
import type { ScreenHandle } from '../navigation/ScreenStack';
import { lazyScreen } from '../navigation/lazyScreen';

/** `caller`: the screen below, which shows the outcome after this one closes. */
export const AddApiKeyScreen = lazyScreen<{ caller?: ScreenHandle; onChanged?: (key: string | null) => void }>(
  () => import('./AddApiKeyScreen'),
);
