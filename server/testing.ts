// Test harness for everything that talks to the bundled server: a real server on a fresh temporary data
// folder and a random port on 127.0.0.1, plus small data factories. Every test file starts its own.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { buildServer, type RunningServer } from './app';
import { routes, type SignInResponse, type StoreRequests } from '#core/protocol';
import { loadSettings, type Settings } from './settings';

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash */
  url: string;
  settings: Settings;
  server: RunningServer;
  /** every line the server logged, in order (to check that no secret was ever logged) */
  logs: string[];
  /** stops the server; removes the data folder unless the caller named it in overrides.dataDir */
  close(): Promise<void>;
}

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
  return {
    url: `http://127.0.0.1:${port}`,
    settings,
    server,
    logs,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer<T = unknown> {
  status: number;
  body: T;
}

/** POSTs (or sends with `method`) a JSON body, with the idToken as bearer when given. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of many shapes
export async function callJson<T = any>(
  url: string,
  body: unknown,
  options: { idToken?: string | null; method?: string } = {},
): Promise<JsonAnswer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  const res = await fetch(url, {
    method: options.method ?? 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/** POSTs JSON from a chosen loopback address (127.x.y.z), as a client elsewhere would connect. */
export function postFrom(
  from: string,
  url: string,
  body: unknown,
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
        headers: { 'content-type': 'application/json', 'content-length': data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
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

let userCount = 0;

/** Creates an account through the sign-up route; a fresh address unless one is given. */
export async function signUp(
  url: string,
  email = `user${++userCount}.${Date.now()}@example.com`,
  password = 'secret-pass',
): Promise<TestUser> {
  const res = await callJson<SignInResponse>(`${url}${routes.signUp}`, { email, password });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { uid: res.body.user.uid, email, idToken: res.body.idToken, refreshToken: res.body.refreshToken };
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
 * closed the connection (or after 30 s), with how long that took and the first line it answered.
 */
export function trickle(
  url: string,
  head: string,
  rest: string,
  everyMs: number,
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
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(cap);
      resolve({ ms: performance.now() - started, answer: answer.split('\r\n')[0] });
    });
    socket.write(head);
  });
}
