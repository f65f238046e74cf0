// The account screens are chunks of their own, fetched when first shown: the welcome screen carries none
// of their code. The login screen opens these two; the welcome screen opens it through loginScreen.ts.
import type { ScreenHandle } from '../navigation/ScreenStack';
import { lazyScreen } from '../navigation/lazyScreen';

export const RegistrationScreen = lazyScreen<object>(() => import('./RegistrationScreen'));
/** `caller`: the screen below, which shows the message after this one closes. */
export const ForgotPasswordScreen = lazyScreen<{ caller?: ScreenHandle }>(() => import('./ForgotPasswordScreen'));
