/** Where a Chrome or Chromium executable is: CHROME_PATH when set, else the first known name on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
