// Web Push from the server: the subscriptions of signed-in browsers, kept per user, and one function that
// sends a message to every browser of a user. web-push encrypts the message and signs the VAPID header;
// the request itself is ours, so it goes only to the push services the settings allow and waits a bounded
// time. A subscription the push service no longer knows (404, 410) is forgotten.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type Database from 'better-sqlite3';
import * as webpush from 'web-push';
import { z } from 'zod';
import { pushRoutes, type PushMessage, type PushSubscriptionData } from '#core/push';
import type { RouteModule } from '../context';
import { badRequest } from '#service/errors';
import { bodyLimits, route } from '../route';
import type { Settings } from '#service/settings';
import { loadVapidKeys } from './vapid';

/** How long a push service may take to accept a message. */
const SEND_TIMEOUT_MS = 10_000;
/** Browsers one account keeps at most; a newer subscription pushes out the oldest. */
export const MAX_SUBSCRIPTIONS_PER_USER = 20;
/** How long a push service keeps a message for a browser that is offline. */
const TTL_SECONDS = 4 * 7 * 24 * 3600;

export interface PushOutcome {
  /** accepted by the push service */
  delivered: number;
  /** subscriptions the push service no longer knows, now forgotten */
  removed: number;
  /** refused or unreachable for another reason (kept, to be tried next time) */
  failed: number;
}

export interface PushService {
  publicKey: string;
  routes: RouteModule;
  /** Sends `message` to every browser where `uid` is signed in. Never rejects for a push service's answer. */
  notifyUser(uid: string, message: PushMessage): Promise<PushOutcome>;
  /** Sends `message` to every subscription the server keeps. */
  notifyAll(message: PushMessage): Promise<PushOutcome>;
}

interface Row {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

/** Whether `endpoint` belongs to one of `origins` ("https://*.host" matches the subdomains of host). */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((o) => {
    const wild = /^(https?:\/\/)\*\.(.+)$/.exec(o);
    if (!wild) return url.origin === o;
    return url.protocol === wild[1].slice(0, -2) && url.host.endsWith(`.${wild[2]}`);
  });
}

const base64Url = (bytes: number) =>
  z
    .string()
    .max(256)
    .refine(
      (v) => /^[A-Za-z0-9_-]+=*$/.test(v) && Buffer.from(v, 'base64url').length === bytes,
      `must be ${bytes} bytes in URL-safe base64`,
    );

const subscriptionBody: z.ZodType<PushSubscriptionData> = z.object({
  endpoint: z.string().max(2048),
  keys: z.object({ p256dh: base64Url(65), auth: base64Url(16) }),
});
const endpointBody = z.object({ endpoint: z.string().max(2048) });

function post(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'POST',
      headers,
      timeout: SEND_TIMEOUT_MS,
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${SEND_TIMEOUT_MS} ms`)));
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8').slice(0, 300) }),
      );
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

/** Whether a stored subscription has exactly these keys; the auth secret is compared in constant time. */
function sameKeys(row: Row, keys: PushSubscriptionData['keys']): boolean {
  const a = Buffer.from(row.auth, 'base64url');
  const b = Buffer.from(keys.auth, 'base64url');
  return row.p256dh === keys.p256dh && a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function createPush({
  settings,
  db,
  log,
}: {
  settings: Settings;
  db: Database.Database;
  log: (line: string) => void;
}): PushService {
  // One row per browser and account. Only the browser and this server know a subscription's auth secret, so a
  // registration that brings the same keys is that browser, and an account signing in on it takes it over.
  // One that brings other keys for the same address cannot take it over (whoever knows an address could then
  // take another browser's notifications), nor can a row made that way keep the browser's own account out.
  const existing = db
    .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'push_subscriptions'")
    .get();
  const oneAccountPerAddress = existing !== undefined && /endpoint TEXT PRIMARY KEY/i.test(existing.sql);
  if (oneAccountPerAddress) {
    // A data folder from before accounts shared an address: the same rows under the new key.
    db.exec(
      'ALTER TABLE push_subscriptions RENAME TO push_subscriptions_old; DROP INDEX IF EXISTS push_subscriptions_uid;',
    );
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      endpoint TEXT NOT NULL,
      uid TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (endpoint, uid)
    );
    CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid);
  `);
  if (oneAccountPerAddress) {
    db.exec(
      'INSERT INTO push_subscriptions SELECT endpoint, uid, p256dh, auth, created_at FROM push_subscriptions_old; DROP TABLE push_subscriptions_old;',
    );
  }
  const sql = {
    upsert: db.prepare(
      `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint, uid) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    ),
    holders: db.prepare<[string], Row>('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE endpoint = ?'),
    trim: db.prepare(
      `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN
         (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ${MAX_SUBSCRIPTIONS_PER_USER})`,
    ),
    removeOwn: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?'),
    remove: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    ofUser: db.prepare<[string], Row>('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = ?'),
    all: db.prepare<[], Row>('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions'),
  };
  const vapid = loadVapidKeys(settings);

  async function sendOne(row: Row, payload: string): Promise<keyof PushOutcome> {
    // Checked again at send time: the allowed services are a setting and may have changed since.
    if (!allowedEndpoint(row.endpoint, settings.pushServiceOrigins)) {
      sql.remove.run(row.endpoint);
      return 'removed';
    }
    const subscription = { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
    try {
      const details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: settings.vapidSubject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      });
      const { status, text } = await post(
        details.endpoint,
        details.headers as Record<string, string | number>,
        details.body ?? null,
      );
      if (status >= 200 && status < 300) return 'delivered';
      if (status === 404 || status === 410) {
        sql.remove.run(row.endpoint);
        return 'removed';
      }
      log(`push: ${new URL(row.endpoint).origin} refused a message with ${status}: ${text}`);
      return 'failed';
    } catch (err) {
      log(`push: ${new URL(row.endpoint).origin} could not be reached: ${(err as Error).message}`);
      return 'failed';
    }
  }

  async function sendAll(rows: Row[], message: PushMessage): Promise<PushOutcome> {
    const payload = JSON.stringify(message);
    const outcome: PushOutcome = { delivered: 0, removed: 0, failed: 0 };
    for (const result of await Promise.all(rows.map((r) => sendOne(r, payload)))) outcome[result]++;
    return outcome;
  }

  return {
    publicKey: vapid.publicKey,
    routes: (app, ctx) => {
      route(app, ctx, {
        method: 'GET',
        url: pushRoutes.key,
        access: 'public',
        bodyLimit: bodyLimits.small,
        handler: () => ({ publicKey: vapid.publicKey }),
      });
      route(app, ctx, {
        method: 'POST',
        url: pushRoutes.subscribe,
        access: 'signed-in',
        bodyLimit: bodyLimits.small,
        body: subscriptionBody,
        handler: ({ caller, body }) => {
          if (!allowedEndpoint(body.endpoint, settings.pushServiceOrigins)) {
            throw badRequest('The subscription does not point at a push service this server sends to.');
          }
          db.transaction(() => {
            // The same browser signed in to another account before: it serves the account signed in on it last.
            for (const held of sql.holders.all(body.endpoint)) {
              if (held.uid !== caller.uid && sameKeys(held, body.keys)) sql.removeOwn.run(held.endpoint, held.uid);
            }
            sql.upsert.run(body.endpoint, caller.uid, body.keys.p256dh, body.keys.auth, Date.now());
            sql.trim.run(caller.uid, caller.uid);
          })();
          return {};
        },
      });
      route(app, ctx, {
        method: 'POST',
        url: pushRoutes.unsubscribe,
        access: 'signed-in',
        bodyLimit: bodyLimits.small,
        body: endpointBody,
        handler: ({ caller, body }) => {
          sql.removeOwn.run(body.endpoint, caller.uid);
          return {};
        },
      });
    },
    notifyUser: (uid, message) => sendAll(sql.ofUser.all(uid), message),
    notifyAll: (message) => sendAll(sql.all.all(), message),
  };
}
