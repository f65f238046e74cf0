// The login screen is a chunk of its own, fetched when first shown. Kept apart from screens.ts, which the
// login screen itself imports.
import { lazyScreen } from '../navigation/lazyScreen';

export const LoginScreen = lazyScreen<object>(() => import('./LoginScreen'));
