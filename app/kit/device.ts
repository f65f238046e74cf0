// What screens ask of the device itself: the clipboard and the URL launcher.
import { platform } from '../platform';

export function copyText(text: string): Promise<void> {
  return platform().clipboard.writeText(text);
}

export function openUrl(url: string): void {
  platform().urlLauncher.open(url);
}
