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

/** Keeps `value`; a browser that cannot (storage full or refused) only cannot start without the server. */
function write(storage: Storage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch (err) {
    console.warn('What the app knows could not be kept for a start without the server:', err);
  }
}

export function keptConfig(storage: Storage): ClientConfig | null {
  const v = read(storage, CONFIG_KEY);
  return v && typeof v.backend === 'string' ? (v as unknown as ClientConfig) : null;
}

export function keepConfig(storage: Storage, config: ClientConfig): void {
  write(storage, CONFIG_KEY, config);
}

export function createLastKnown(storage: Storage): LastKnownPort {
  return {
    user() {
      const v = read(storage, LAST_KNOWN_USER_KEY);
      const fields = v?.fields;
      if (typeof v?.uid !== 'string' || !fields || typeof fields !== 'object' || Array.isArray(fields)) return null;
      return { uid: v.uid, fields: fields as KeptUser['fields'] };
    },
    keepUser: (user) => write(storage, LAST_KNOWN_USER_KEY, user),
    forgetUser: () => storage.removeItem(LAST_KNOWN_USER_KEY),
  };
}
