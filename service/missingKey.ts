// The operator hears of a missing service key in the log, once per cause and log (one line, not one per
// refused request), whichever part of either runtime found no key; the user reads NO_KEY_AVAILABLE.

import { missingServiceKey, missingServiceKeyHint, type MissingServiceKey } from '#core/keyChoice';

const told = new WeakMap<object, Set<MissingServiceKey>>();

/** Notes in `log` that a request found no key, `service` being the service key's value as the runtime read it. */
export function noteMissingKey(log: (line: string) => void, runtime: 'server' | 'firebase', service: unknown): void {
  const cause = missingServiceKey(service);
  let causes = told.get(log);
  if (!causes) told.set(log, (causes = new Set()));
  if (causes.has(cause)) return;
  causes.add(cause);
  log(missingServiceKeyHint(runtime, cause));
}
