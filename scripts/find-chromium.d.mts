/** Where a Chrome or Chromium executable is: CHROME_PATH when set, else the first known name on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
/** Flags that keep Chromium's own traffic on this machine (no background services, only loopback resolved). */
export const LOOPBACK_ONLY_ARGS: string[];
