// The operator's pages the sign-up links to, opened through the URL launcher.
import { clientConfig, platform } from '../platform';

export const termsUrl = (): string => clientConfig().termsUrl;
export const privacyUrl = (): string => clientConfig().privacyUrl;

export function openLink(url: string): void {
  platform().urlLauncher.open(url);
}
