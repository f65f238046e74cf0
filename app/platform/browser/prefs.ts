// Preferences on browser storage. Each value is stored as JSON under a prefix, so a key keeps its type
// (a text "true" is not a boolean) and no preference can collide with the session entry.

import type { PrefsPort } from '../ports';

export const PREFS_PREFIX = 'orvane.prefs.';

export function createPrefs(storage: Storage): PrefsPort {
  const read = (key: string): unknown => {
    const raw = storage.getItem(PREFS_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: boolean | string) => storage.setItem(PREFS_PREFIX + key, JSON.stringify(value));

  const prefs = {
    getBool(key) {
      const v = read(key);
      return typeof v === 'boolean' ? v : null;
    },
    getString(key) {
      const v = read(key);
      return typeof v === 'string' ? v : null;
    },
    setBool: (key, value) => write(key, value),
    setString: (key, value) => write(key, value),
    remove: (key) => storage.removeItem(PREFS_PREFIX + key),
  } satisfies PrefsPort;
  return prefs;
}
