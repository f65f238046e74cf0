// Which OpenAI key a request to the model API goes with: one the caller named in the request (testing a key
// before storing it), else the caller's own stored key, else the operator's service key. Pure: each runtime
// reads the stored values itself and hands them here.

export type KeySource = 'explicit' | 'own' | 'service';

export interface ChosenKey {
  key: string;
  source: KeySource;
}

export interface KeyCandidates {
  /** the value of the request's key header as it arrived (percent-encoded), if any */
  explicit?: unknown;
  /** the caller's record's `api_key` */
  own?: unknown;
  /** the service key document's `new_api_key` */
  service?: unknown;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The named key as the caller typed it: the header carries it percent-encoded (a bare key reads as itself). */
function namedKey(header: unknown): unknown {
  if (typeof header !== 'string') return header;
  try {
    return decodeURIComponent(header);
  } catch {
    return header;
  }
}

/** The key a request is sent with, and where it came from; null when there is none at all. */
export function chooseKey({ explicit, own, service }: KeyCandidates): ChosenKey | null {
  const named = nonEmptyText(namedKey(explicit));
  if (named !== null) return { key: named, source: 'explicit' };
  const ownKey = nonEmptyText(own);
  if (ownKey !== null) return { key: ownKey, source: 'own' };
  const serviceKey = nonEmptyText(service);
  return serviceKey === null ? null : { key: serviceKey, source: 'service' };
}

/**
 * Whether `key` can travel unchanged in an Authorization header. One with blanks or control characters
 * would be sent as some other text; like any wrong key it is refused, in the upstream's own words.
 */
export const sendableKey = (key: string): boolean => /^[\x21-\x7e]+$/.test(key);

/**
 * What a user reads when no key at all can carry their request: what they can do about it themselves. The
 * operator's part (the service key the deployment lacks) goes to the log instead (see missingServiceKey).
 */
export const NO_KEY_AVAILABLE = 'No OpenAI API key is available: add your own OpenAI key in the settings.';

/** Why a deployment had no service key for a request: none set at all, or one that is no usable key. */
export type MissingServiceKey = 'not-set' | 'unusable';

/** The cause, from the service key's value as the runtime read it (when chooseKey found no key). */
export const missingServiceKey = (service: unknown): MissingServiceKey =>
  service === undefined || service === null ? 'not-set' : 'unusable';

/** The operator's line in the log for a cause, on the bundled server or on Firebase. */
export function missingServiceKeyHint(runtime: 'server' | 'firebase', cause: MissingServiceKey): string {
  const refused = 'users without an own OpenAI key are refused';
  if (runtime === 'firebase') {
    // The functions read an empty secret as none.
    return `No service key: the functions' secret OPENAI_API_KEY is not set, so ${refused}; set it with "firebase functions:secrets:set OPENAI_API_KEY" and deploy the functions again.`;
  }
  return cause === 'not-set'
    ? `No service key: OPENAI_API_KEY is not set and secret_data/2 holds no new_api_key, so ${refused}; set OPENAI_API_KEY (in the environment or .env) and restart the server.`
    : `No service key: secret_data/2 holds a new_api_key that is not a key (empty, or not text), so ${refused}; set OPENAI_API_KEY (in the environment or .env) and restart the server, which writes it there.`;
}
