// Firebase Cloud Messaging's send endpoint for tests, speaking its HTTP v1 wire format: POST
// /v1/projects/{project}/messages:send with {"message": {...}} and an OAuth bearer, answered with the
// message's name or a google.rpc.Status error carrying FCM's own error code. It serves HTTPS under the name
// fcm.googleapis.com with a certificate made for the test, so that firebase-admin, whose send address is
// fixed, reaches it unchanged through `agent` (an HTTP agent that connects there and trusts only that certificate).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

export const FCM_HOST = 'fcm.googleapis.com';

export interface ReceivedMessage {
  project: string;
  headers: http.IncomingHttpHeaders;
  /** the `message` of the request body */
  message: Record<string, unknown>;
}

export interface FcmStandIn {
  /** for firebase-admin's `httpAgent` app option */
  agent: https.Agent;
  /** the bearer token the stand-in takes */
  accessToken: string;
  received: ReceivedMessage[];
  /** a token of a browser this service knows */
  register(token: string): void;
  /** the browser of `token` is gone (FCM answers UNREGISTERED from now on) */
  unregister(token: string): void;
  /** FCM answers 503 UNAVAILABLE for `token` from now on */
  failFor(token: string): void;
  close(): Promise<void>;
}

/** Why the stand-in cannot run here (it needs `openssl` for its certificate), or null. */
export function fcmStandInMissing(): string | null {
  const probe = spawnSync('openssl', ['version'], { encoding: 'utf8' });
  return probe.error || probe.status !== 0 ? 'the FCM stand-in needs the openssl command for its certificate' : null;
}

function certificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-standin-'));
  try {
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${FCM_HOST}`,
        '-addext',
        `subjectAltName=DNS:${FCM_HOST}`,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    if (made.status !== 0) throw new Error(`openssl could not make the stand-in's certificate: ${made.stderr}`);
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

type Status = 'ok' | 'unregistered' | 'unavailable';

function rpcError(code: number, status: string, message: string, fcmCode?: string, field?: string) {
  const details: unknown[] = [];
  if (fcmCode) details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmCode });
  if (field) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field, description: message }],
    });
  }
  return { code, body: { error: { code, message, status, ...(details.length ? { details } : {}) } } };
}

const isStringMap = (v: unknown) =>
  v === undefined ||
  (typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string'));

/** What FCM refuses in a v1 message before it looks for its target (a part of its checks). */
function malformed(message: Record<string, unknown>): string | null {
  const targets = ['token', 'topic', 'condition'].filter((t) => t in message);
  if (targets.length !== 1) return 'Exactly one of token, topic or condition must be given';
  if (!isStringMap(message.data)) return "Invalid value at 'message.data': values must be strings";
  if (!isStringMap(message.notification)) return "Invalid value at 'message.notification'";
  const webpush = message.webpush as { headers?: unknown } | undefined;
  if (webpush !== undefined && !isStringMap(webpush.headers)) return "Invalid value at 'message.webpush.headers'";
  return null;
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { key, cert } = certificate();
  const accessToken = 'fcm-standin-access-token';
  const tokens = new Map<string, Status>();
  const received: ReceivedMessage[] = [];
  const sockets = new Set<Socket>();

  const answer = (req: http.IncomingMessage, text: string): { code: number; body: unknown } => {
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !m) return rpcError(404, 'NOT_FOUND', 'Not found');
    if (req.headers.authorization !== `Bearer ${accessToken}`)
      return rpcError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    let body: { message?: unknown };
    try {
      body = JSON.parse(text) as { message?: unknown };
    } catch {
      return rpcError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const message = body.message as Record<string, unknown> | undefined;
    if (!message || typeof message !== 'object')
      return rpcError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.');
    const wrong = malformed(message);
    if (wrong) return rpcError(400, 'INVALID_ARGUMENT', wrong, 'INVALID_ARGUMENT');
    const token = message.token;
    const state = typeof token === 'string' ? tokens.get(token) : undefined;
    if (state === undefined) {
      return rpcError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        'INVALID_ARGUMENT',
        'message.token',
      );
    }
    if (state === 'unregistered') return rpcError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    if (state === 'unavailable')
      return rpcError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE');
    received.push({ project: m[1], headers: req.headers, message });
    return { code: 200, body: { name: `projects/${m[1]}/messages/0:${Date.now()}%${received.length}` } };
  };

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { code, body } = answer(req, Buffer.concat(chunks).toString('utf8'));
      res.writeHead(code, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
    });
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // Every connection goes to the stand-in, which must prove it holds the name's certificate.
  class ToStandIn extends https.Agent {
    override createConnection(options: tls.ConnectionOptions, done?: (err: Error | null, s: Socket) => void) {
      return tls.connect({ ...options, host: '127.0.0.1', port, servername: FCM_HOST, ca: cert }, done as () => void);
    }
  }

  return {
    agent: new ToStandIn({ keepAlive: false }),
    accessToken,
    received,
    register: (token) => void tokens.set(token, 'ok'),
    unregister: (token) => void tokens.set(token, 'unregistered'),
    failFor: (token) => void tokens.set(token, 'unavailable'),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
