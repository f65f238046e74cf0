import type { UrlLauncherPort } from '../ports';

export function createUrlLauncher(win: () => Window): UrlLauncherPort {
  const launcher = {
    open(url) {
      // noopener: the opened page gets no handle back to this one.
      win().open(url, '_blank', 'noopener');
    },
  } satisfies UrlLauncherPort;
  return launcher;
}
