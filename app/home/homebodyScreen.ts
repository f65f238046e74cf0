// The home body is a chunk of its own; the drawer and the home frame both open it.
import { lazyScreen } from '../navigation/lazyScreen';

export const homebody = lazyScreen<object>(() => import('./homebody'));
