// What the app last knew, on browser storage: the client settings the server last gave and the signed-in
// user's record as last read. A start without the server begins from these; a damaged entry counts as none.

import type { ClientConfig } from '#core/protocol';
import type { KeptUser, LastKnownPort } from '../ports';

const CONFIG_KEY = 'orvane.lastKnown.config';
export const LAST_KNOWN_USER_KEY = 'orvane.lastKnown.user';

function read(storage: Storage, key: string): Record<string, unknown> | null {
  const raw = storage.getItem(key);
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through: forget it
  }
  storage.removeItem(key);
  return null;
}

const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const numberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

export function keptConfig(storage: Storage): ClientConfig | null {
  const v = read(storage, CONFIG_KEY);
  return v && typeof v.backend === 'string' ? (v as unknown as ClientConfig) : null;
}

export function keepConfig(storage: Storage, config: ClientConfig): void {
  storage.setItem(CONFIG_KEY, JSON.stringify(config));
}

export function createLastKnown(storage: Storage): LastKnownPort {
  return {
    user() {
      const v = read(storage, LAST_KNOWN_USER_KEY);
      if (!v || typeof v.uid !== 'string') return null;
      const texts = ['email', 'fullname', 'phonenumber', 'model'].every((k) => textOrNull(v[k]));
      const numbers = ['max_tokens', 'temperature'].every((k) => numberOrNull(v[k]));
      return texts && numbers ? (v as unknown as KeptUser) : null;
    },
    keepUser: (user) => storage.setItem(LAST_KNOWN_USER_KEY, JSON.stringify(user)),
    forgetUser: () => storage.removeItem(LAST_KNOWN_USER_KEY),
  };
}
