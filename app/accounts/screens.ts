// The account screens are chunks of their own, fetched when first shown: the welcome screen carries none
// of their code.
import type { ScreenHandle } from '../navigation/ScreenStack';
import { lazyScreen } from '../navigation/lazyScreen';

export const LoginScreen = lazyScreen<object>(() => import('./LoginScreen'));
export const RegistrationScreen = lazyScreen<object>(() => import('./RegistrationScreen'));
/** `caller`: the screen below, which shows the message after this one closes. */
export const ForgotPasswordScreen = lazyScreen<{ caller?: ScreenHandle }>(() => import('./ForgotPasswordScreen'));
