// The service key's meter: what a request on the service key may ask for, and how often. Every server part
// that sends a paid request on the service key (the gateway, the custom chatbots' answers, the training jobs)
// asks this one meter, so a user's requests count together wherever they are made. Requests on the user's
// own key or a named one are never metered.

import type Database from 'better-sqlite3';
import { routes } from '#core/protocol';
import type { Settings } from './settings';
import { Throttle } from './accounts/throttle';

export type ServiceKeyLimits = Pick<
  Settings,
  'serviceKeyModels' | 'serviceKeyMaxBodyBytes' | 'serviceKeyMaxTokens' | 'serviceKeyPerMinute' | 'serviceKeyPerDay'
>;

/** Why a body may not go out on the service key, in OpenAI's terms: status, code and a sentence. */
export interface BodyRefusal {
  status: number;
  code: string;
  message: string;
}

/**
 * Why `body`, sent to `path`, may not go out on the service key, or null: the models the app uses, one
 * result at a time, bounded answers and bodies. Pure, so a training job's thread checks its own requests.
 */
export function serviceKeyBodyRefusal(
  limits: ServiceKeyLimits,
  path: string,
  body: Buffer | string,
): BodyRefusal | null {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  if (bytes > limits.serviceKeyMaxBodyBytes) {
    return {
      status: 413,
      code: 'request_too_large',
      message: `A request on the service key may be at most ${limits.serviceKeyMaxBodyBytes} bytes; use your own OpenAI key for larger ones.`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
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

const MINUTE_MS = 60_000;
const ADVICE_MINUTE = 'try again in a minute, or add your own OpenAI key in the settings.';
const ADVICE_DAY = 'try again tomorrow, or add your own OpenAI key in the settings.';

/**
 * Requests per user per minute (in memory) and per UTC day (in the database, so a restart forgives nobody
 * the day), counted here and never from anything the user can write.
 */
export class ServiceKeyMeter {
  private readonly used: Database.Statement<[string, string], { count: number }>;
  private readonly add: Database.Statement<[string, string, number]>;
  private readonly dropOld: Database.Statement<[string]>;
  private readonly perMinute: Throttle;
  private today = '';

  constructor(
    db: Database.Database,
    readonly limits: ServiceKeyLimits,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS service_key_usage (uid TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (uid, day))`,
    );
    this.used = db.prepare('SELECT count FROM service_key_usage WHERE uid = ? AND day = ?');
    this.add = db.prepare(
      `INSERT INTO service_key_usage (uid, day, count) VALUES (?, ?, ?) ON CONFLICT (uid, day) DO UPDATE SET count = count + excluded.count`,
    );
    this.dropOld = db.prepare('DELETE FROM service_key_usage WHERE day < ?');
    this.perMinute = new Throttle({ limit: limits.serviceKeyPerMinute, windowMs: MINUTE_MS, now });
  }

  /** Today's UTC day; older days' counts are dropped when it changes. */
  private day(): string {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    if (day !== this.today) {
      this.today = day;
      this.dropOld.run(day);
    }
    return day;
  }

  /** See serviceKeyBodyRefusal. */
  refusalOfBody(path: string, body: Buffer | string): BodyRefusal | null {
    return serviceKeyBodyRefusal(this.limits, path, body);
  }

  /** The sentence of the limit `requests` more requests of `uid` would pass, or null; counts nothing. */
  refusal(uid: string, requests = 1): string | null {
    const { serviceKeyPerMinute: perMinute, serviceKeyPerDay: perDay } = this.limits;
    const day = this.day();
    if (requests > Math.min(perMinute, perDay)) {
      const [limit, per] = perMinute <= perDay ? [perMinute, 'a minute'] : [perDay, 'a day'];
      return `This needs ${requests} requests on the service key, more than the ${limit} it allows ${per}; add your own OpenAI key in the settings for it.`;
    }
    const lastMinute = this.perMinute.count(uid);
    if (lastMinute + requests > perMinute) {
      return lastMinute >= perMinute || requests === 1
        ? `You have made ${perMinute} requests on the service key in the last minute, as many as it allows; ${ADVICE_MINUTE}`
        : `This needs ${requests} requests on the service key, and you have made ${lastMinute} of the ${perMinute} it allows in the last minute; ${ADVICE_MINUTE}`;
    }
    const today = this.used.get(uid, day)?.count ?? 0;
    if (today + requests > perDay) {
      return today >= perDay || requests === 1
        ? `You have made ${perDay} requests on the service key today, as many as it allows; ${ADVICE_DAY}`
        : `This needs ${requests} requests on the service key, and you have made ${today} of the ${perDay} it allows today; ${ADVICE_DAY}`;
    }
    return null;
  }

  /**
   * Counts `requests` requests of `uid` together: all of them, or (over a limit) none, and then the
   * sentence of the limit they would pass. An operation that needs several requests asks for them at once,
   * so it is never cut off after a paid first half.
   */
  admit(uid: string, requests = 1): string | null {
    const refused = this.refusal(uid, requests);
    if (refused !== null) return refused;
    const day = this.day();
    for (let i = 0; i < requests; i++) this.perMinute.fail(uid);
    this.add.run(uid, day, requests);
    return null;
  }
}
