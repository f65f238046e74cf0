// The one test harness for everything that talks to the bundled server: a real server on a fresh temporary
// data folder and a random port on 127.0.0.1, calls to it, and small data factories. Every test file starts
// its own.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { buildServer, type RunningServer } from '../server/app';
import { routes, type SignInResponse, type StoreRequests } from '#core/protocol';
import { loadSettings, type Settings } from '#service/settings';

export interface JsonAnswer<T = unknown> {
  status: number;
  /** the answer parsed as JSON; its text when it is not JSON; null when it is empty */
  body: T;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash */
  url: string;
  settings: Settings;
  server: RunningServer;
  /** every line the server logged, in order (to check that no secret was ever logged) */
  logs: string[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<JsonAnswer<any>>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
  get(route: string, headers?: Record<string, string>): Promise<JsonAnswer<any>>;
  /** Creates an account through the sign-up route; a fresh address unless one is given. */
  signUp(email?: string, password?: string): Promise<SignInResponse>;
  /** stops the server; removes the data folder unless the caller named it in overrides.dataDir */
  close(): Promise<void>;
}

export function bearer(idToken: string): Record<string, string> {
  return { authorization: `Bearer ${idToken}` };
}

/** One request with an optional JSON body. */
async function send(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
): Promise<JsonAnswer<any>> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answerOf(res.status, await res.text());
}

/** An answer's body as JSON, as its text when it is not JSON, and null when there is none. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
function answerOf(status: number, text: string): JsonAnswer<any> {
  if (text === '') return { status, body: null };
  try {
    return { status, body: JSON.parse(text) };
  } catch {
    return { status, body: text };
  }
}

let userCount = 0;
const freshEmail = () => `user${++userCount}.${Date.now()}@example.com`;

/** Starts a server with default settings (no .env, no process environment) changed by `overrides`. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const ownDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-'));
  const settings: Settings = { ...loadSettings({}), host: '127.0.0.1', port: 0, ...overrides, dataDir };
  const logs: string[] = [];
  const server = await buildServer(settings, { log: (line) => logs.push(line) });
  await server.app.listen({ host: settings.host, port: settings.port });
  const { port } = server.app.server.address() as AddressInfo;
  let closed = false;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    settings,
    server,
    logs,
    post: (route, body, headers) => send(url + route, 'POST', body, headers),
    get: (route, headers) => send(url + route, 'GET', undefined, headers),
    signUp: (email = freshEmail(), password = 'secret-pass') => signUpAt(url, email, password),
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs (or sends with `method`) a JSON body, with the idToken as bearer when given. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
export function callJson<T = any>(
  url: string,
  body: unknown,
  options: { idToken?: string | null; method?: string } = {},
): Promise<JsonAnswer<T>> {
  return send(url, options.method ?? 'POST', body, options.idToken ? bearer(options.idToken) : {});
}

/** POSTs JSON from a chosen loopback address (127.x.y.z), as a client elsewhere would connect. */
export function postFrom(
  from: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
): Promise<JsonAnswer<any>> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(answerOf(res.statusCode ?? 0, Buffer.concat(chunks).toString())));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export interface TestUser {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
}

async function signUpAt(url: string, email: string, password: string): Promise<SignInResponse> {
  const res = await send(url + routes.signUp, 'POST', { email, password });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as SignInResponse;
}

/** Creates an account through the sign-up route; a fresh address unless one is given. */
export async function signUp(url: string, email = freshEmail(), password = 'secret-pass'): Promise<TestUser> {
  const up = await signUpAt(url, email, password);
  return { uid: up.user.uid, email, idToken: up.idToken, refreshToken: up.refreshToken };
}

/** Calls one store operation (POST /api/store/<op>) as `user` (no session when null). */
export function storeCall<Op extends keyof StoreRequests>(
  url: string,
  user: { idToken: string } | null,
  op: Op,
  body: StoreRequests[Op],
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
): Promise<JsonAnswer<any>> {
  return callJson(`${url}${routes.store}/${op}`, body, { idToken: user?.idToken });
}

/**
 * A slow client: sends `head`, then one character of `rest` every `everyMs`; resolves, once the server has
 * closed the connection (or after 30 s), with how long that took and the first line it answered. With
 * `untilAnswer` it resolves as soon as the first bytes of an answer arrive, and hangs up.
 */
export function trickle(
  url: string,
  head: string,
  rest: string,
  everyMs: number,
  { untilAnswer = false } = {},
): Promise<{ ms: number; answer: string }> {
  const { port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < rest.length && !socket.destroyed) socket.write(rest[i++]);
    }, everyMs);
    const cap = setTimeout(() => socket.destroy(), 30_000);
    const done = () => {
      clearInterval(timer);
      clearTimeout(cap);
      resolve({ ms: performance.now() - started, answer: answer.split('\r\n')[0] });
    };
    socket.on('data', (d) => {
      answer += d.toString();
      if (untilAnswer) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', done);
    socket.write(head);
  });
}
