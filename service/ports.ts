// The ports the service's operations share, each with a SQLite adapter in server/ and a Firestore Admin
// adapter in functions/src. A port's methods may answer at once or through a promise: the bundled server
// reads its database synchronously, Firestore takes a round trip.

import { chooseKey, NO_KEY_AVAILABLE, type ChosenKey } from '#core/keyChoice';
import type { ServiceKeyLimits } from '#core/serviceKey';
import { HttpError } from './errors';
import { noteMissingKey } from './missingKey';

export type Awaitable<T> = T | Promise<T>;

/** The service key's meter: what one body may be, and what an account has left. */
export interface Meter {
  limits: ServiceKeyLimits;
  /** Counts `requests` requests of `uid` together, or gives the sentence of the limit they would pass. */
  admit(uid: string, requests: number): Awaitable<string | null>;
  /** The sentence of the limit one more request of `uid` would pass, or null; counts nothing. */
  refusal(uid: string): Awaitable<string | null>;
}

/** The keys an account's requests may go with, as stored: its own, and the operator's service key. */
export interface Keys {
  keysOf(uid: string): Awaitable<{ own?: unknown; service?: unknown }>;
}

/** Which runtime serves: the operator's hint of a missing service key names where to set one. */
export type Runtime = 'server' | 'firebase';

/** The refusal of a request that has no key to go with. */
export const noKey = (): HttpError => new HttpError(503, 'chatbot/no-key', NO_KEY_AVAILABLE);

/**
 * The key `uid`'s requests go with (their own, else the service key); without one the operator is told once
 * in `log`, and null is returned.
 */
export async function keyFor(
  keys: Keys,
  uid: string,
  runtime: Runtime,
  log: (line: string) => void,
): Promise<ChosenKey | null> {
  const stored = await keys.keysOf(uid);
  const chosen = chooseKey({ own: stored.own, service: stored.service });
  if (!chosen) noteMissingKey(log, runtime, stored.service);
  return chosen;
}
