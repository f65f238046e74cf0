// What the operator's service key admits: which bodies it may carry (the models the app uses, one result at
// a time, bounded answers and bodies) and how many requests a user may make on it per minute and per UTC
// day. Pure: the runtime keeps the counters (the bundled server in memory and SQLite) and asks here.
// Requests on the user's own key or a named one are never metered.

import { routes } from './protocol';

export interface ServiceKeyLimits {
  serviceKeyModels: string[];
  serviceKeyMaxBodyBytes: number;
  serviceKeyMaxTokens: number;
  serviceKeyPerMinute: number;
  serviceKeyPerDay: number;
}

/** The codes of the refusals below, in OpenAI's terms. */
export const BODY_REFUSAL_CODES = ['request_too_large', 'model_not_allowed', 'invalid_value'] as const;

/** Why a body may not go out on the service key: status, code and a sentence. */
export interface BodyRefusal {
  status: number;
  code: (typeof BODY_REFUSAL_CODES)[number];
  message: string;
}

/** Why `body`, sent to `path`, may not go out on the service key, or null. */
export function serviceKeyBodyRefusal(
  limits: ServiceKeyLimits,
  path: string,
  body: Uint8Array | string,
): BodyRefusal | null {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  if (bytes.length > limits.serviceKeyMaxBodyBytes) {
    return {
      status: 413,
      code: 'request_too_large',
      message: `A request on the service key may be at most ${limits.serviceKeyMaxBodyBytes} bytes; use your own OpenAI key for larger ones.`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof body === 'string' ? body : new TextDecoder().decode(body));
  } catch {
    // Not JSON: upstream refuses it unread, at no cost.
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const b = parsed as Record<string, unknown>;
  const models = limits.serviceKeyModels;
  // Image generation picks a model itself when none is named; the others refuse a request without one.
  if ('model' in b || path === routes.imageGenerations) {
    if (typeof b.model !== 'string' || !models.includes(b.model)) {
      return {
        status: 400,
        code: 'model_not_allowed',
        message: `The service key serves only the models ${models.map((m) => `"${m}"`).join(', ')}; use your own OpenAI key for others.`,
      };
    }
  }
  if ('n' in b && b.n !== 1)
    return {
      status: 400,
      code: 'invalid_value',
      message: 'The service key makes one result per request: send "n" as 1 or not at all.',
    };
  for (const field of ['max_tokens', 'max_completion_tokens']) {
    const v = b[field];
    if (v !== undefined && v !== null && !(typeof v === 'number' && v <= limits.serviceKeyMaxTokens)) {
      return {
        status: 400,
        code: 'invalid_value',
        message: `"${field}" may be at most ${limits.serviceKeyMaxTokens} on the service key.`,
      };
    }
  }
  return null;
}

/** What a user has made on the service key so far, as the runtime's counters hold it. */
export interface ServiceKeyUsage {
  /** requests in the last minute */
  lastMinute: number;
  /** requests this UTC day */
  today: number;
}

const ADVICE_MINUTE = 'try again in a minute, or add your own OpenAI key in the settings.';
const ADVICE_DAY = 'try again tomorrow, or add your own OpenAI key in the settings.';

/**
 * Whether `requests` more requests are admitted together, all of them or none: null when they are (the
 * runtime then counts them), else the sentence of the limit they would pass. An operation that needs
 * several requests asks for them at once, so it is never cut off after a paid first half.
 */
export function serviceKeyOverLimit(
  limits: Pick<ServiceKeyLimits, 'serviceKeyPerMinute' | 'serviceKeyPerDay'>,
  usage: ServiceKeyUsage,
  requests = 1,
): string | null {
  const { serviceKeyPerMinute: perMinute, serviceKeyPerDay: perDay } = limits;
  const { lastMinute, today } = usage;
  // More than a limit allows at all: waiting cannot help.
  if (requests > Math.min(perMinute, perDay)) {
    const [limit, per] = perMinute <= perDay ? [perMinute, 'a minute'] : [perDay, 'a day'];
    return `This needs ${requests} requests on the service key, more than the ${limit} it allows ${per}; add your own OpenAI key in the settings for it.`;
  }
  if (lastMinute + requests > perMinute) {
    return lastMinute >= perMinute || requests === 1
      ? `You have made ${perMinute} requests on the service key in the last minute, as many as it allows; ${ADVICE_MINUTE}`
      : `This needs ${requests} requests on the service key, and you have made ${lastMinute} of the ${perMinute} it allows in the last minute; ${ADVICE_MINUTE}`;
  }
  if (today + requests > perDay) {
    return today >= perDay || requests === 1
      ? `You have made ${perDay} requests on the service key today, as many as it allows; ${ADVICE_DAY}`
      : `This needs ${requests} requests on the service key, and you have made ${today} of the ${perDay} it allows today; ${ADVICE_DAY}`;
  }
  return null;
}

/** The UTC day a request at `ms` counts on, as YYYY-MM-DD. */
export const serviceKeyDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
