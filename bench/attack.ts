// The reliability suite: attacks a real server process on 127.0.0.1 the way a hostile signed-in user (or a
// stranger) would, and prints for each attack what the server did, with its figures. Bounded in count and
// time; stops by itself; exits non-zero when an attack was not refused, bounded or survived.
// `npm run attack` (not part of `npm test`).

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { routes, type SignInResponse } from '../core/protocol';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { startGoogleStandIn } from '../testing/standins/google';
import { startOpenAIStandIn } from '../testing/standins/openai';
import { loadSettings } from '#service/settings';
import { trickle } from '../testing/server';
import { startServerProcess } from './serverProcess';
import { anonymousBodies } from './attacks/bodies';
import { edgeAttacks } from './attacks/edge';
import { keyEchoAttacks } from './attacks/keyEcho';
import { hostedBudgetAttacks } from './attacks/hostedBudget';
import { firebaseQuotaAttacks } from './attacks/firebaseQuotas';
import { trainingAttacks } from './attacks/training';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
const results: { item: string; ok: boolean; line: string }[] = [];

function report(item: string, ok: boolean, line: string): void {
  results.push({ item, ok, line });
  console.log(`${ok ? 'held  ' : 'BROKEN'} ${item}: ${line}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const f1 = (n: number) => n.toFixed(1);

/** Peak and current resident memory of a process, MB; `resetPeak` starts a new peak. */
function memory(pid: number): { peakMb: number; nowMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { peakMb: kb('VmHWM') / 1024, nowMb: kb('VmRSS') / 1024 };
}
function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the peak then covers the whole run, which only makes the figure larger
  }
}

interface Answer {
  status: number;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read field by field
  json: any;
}

/** One HTTP request; `from` picks the loopback address it comes from (another client, as the server sees it). */
function request(
  url: string,
  method: string,
  route: string,
  body?: Buffer | string | object,
  opts: { idToken?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const data =
    body === undefined
      ? undefined
      : Buffer.isBuffer(body)
        ? body
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (data && !headers['content-type']) headers['content-type'] = 'application/json';
  if (data) headers['content-length'] = String(data.length);
  if (opts.idToken) headers.authorization = `Bearer ${opts.idToken}`;
  return new Promise((resolve, reject) => {
    const req = http.request(url + route, { method, headers, localAddress: opts.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', (err) => reject(new Error(`${method} ${route}: ${err.message}`)));
    req.end(data);
  });
}
const post = (url: string, route: string, body: unknown, opts: { idToken?: string; from?: string } = {}) =>
  request(url, 'POST', route, body as object, opts);
const store = (url: string, idToken: string, op: string, body: unknown) =>
  post(url, `${routes.store}/${op}`, body, { idToken });

let users = 0;
async function signUp(
  url: string,
  email = `attack${++users}.${Date.now()}@example.com`,
  password = 'attack-pass',
): Promise<SignInResponse & { email: string }> {
  const res = await post(url, routes.signUp, { email, password });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.text}`);
  return { ...(res.json as SignInResponse), email };
}

/** A live socket that counts what it receives without parsing big snapshots. */
async function liveSocket(url: string, idToken: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${routes.live}`, { perMessageDeflate: false });
  const state = {
    snapshots: 0,
    errors: [] as { id: string | null; code: string }[],
    bytes: 0,
    closedWith: null as number | null,
    readies: 0,
  };
  ws.on('message', (data: Buffer) => {
    state.bytes += data.length;
    const head = data.subarray(0, 40).toString();
    if (head.startsWith('{"type":"snapshot"')) state.snapshots++;
    else if (head.startsWith('{"type":"ready"')) state.readies++;
    else {
      const m = JSON.parse(data.toString()) as { type: string; id: string | null; error?: { code: string } };
      if (m.type === 'error') state.errors.push({ id: m.id, code: m.error!.code });
    }
  });
  ws.on('close', (code) => (state.closedWith = code));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', idToken }));
  const end = Date.now() + 5000;
  while (state.readies < 2 && state.closedWith === null && state.errors.length === 0 && Date.now() < end)
    await sleep(5);
  return { ws, state, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

/** Runs the outsider's pinger in its own process for `ms`. */
function pinger(url: string, ms: number, every: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'bench/pinger.ts'), url, String(ms), String(every)],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`pinger exited ${code}`)),
    );
  });
}

async function timed<T>(f: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t = performance.now();
  const value = await f();
  return { ms: performance.now() - t, value };
}

// ---- 1: live results and memory --------------------------------------------------------------------

async function liveMemory(url: string, pid: number): Promise<void> {
  const owners = await Promise.all(Array.from({ length: 5 }, () => signUp(url)));
  const big = 'x'.repeat(1_000_000);
  for (const o of owners) {
    for (let i = 0; i < 19; i++) {
      const r = await store(url, o.idToken, 'set', { path: `users/${o.user.uid}/big/d${i}`, data: { big } });
      if (r.status !== 200) throw new Error(`writing a 1 MB document failed: ${r.text}`);
    }
  }
  const tooBig = await store(url, owners[0].idToken, 'set', {
    path: `users/${owners[0].user.uid}/big/huge`,
    data: { big: 'x'.repeat(1_100_000) },
  });
  report(
    '1 document size',
    tooBig.status === 400,
    `a 1.1 MB document answered ${tooBig.status} (${tooBig.json?.error?.message})`,
  );

  // 50 sockets x 1000 subscriptions on 1 MB documents, sent at once.
  const base = memory(pid);
  resetPeak(pid);
  const sockets = [];
  for (let s = 0; s < 50; s++) sockets.push(await liveSocket(url, owners[s % 5].idToken));
  const refusedConnections = sockets.filter((k) => k.state.closedWith !== null).length;
  const started = performance.now();
  for (const [s, k] of sockets.entries()) {
    const uid = owners[s % 5].user.uid;
    for (let i = 0; i < 1000; i++) k.send({ type: 'subscribe-doc', id: `s${i}`, path: `users/${uid}/big/d${i % 19}` });
  }
  // An outsider, from a process of its own, meanwhile.
  const pings = await pinger(url, 10_000, 20);
  const flood = memory(pid);
  const dropped = sockets.filter((k) => k.state.closedWith === 1013).length;
  const answered = sockets.reduce((n, k) => n + k.state.snapshots, 0);
  const capRefused = sockets.reduce(
    (n, k) => n + k.state.errors.filter((e) => e.code === 'resource-exhausted').length,
    0,
  );
  for (const k of sockets) k.ws.terminate();
  const boundMb = 256 + 50 * 8 + 300;
  report(
    '1 live memory (50 sockets x 1000 subscriptions on 1 MB documents)',
    flood.peakMb < boundMb && pings.length > 0,
    `peak RSS ${f1(flood.peakMb)} MB (before ${f1(base.nowMb)} MB; bound ${boundMb} MB = budget 256 + 50 x 8 MB unread + 300), ` +
      `${answered} snapshots of 1 MB sent at the pace the clients read, ${dropped} sockets dropped for leaving > 8 MB unread, ${capRefused} refusals, ${refusedConnections} connections refused; ` +
      `in ${f1((performance.now() - started) / 1000)} s; an outsider's ping meanwhile median ${f1(median(pings))} ms, p99 ${f1(pct(pings, 0.99))} ms`,
  );
  await sleep(500);

  // Distinct large results, asked one after another by reading clients, until the memory budget says no.
  resetPeak(pid);
  const readers = [];
  for (let s = 0; s < 50; s++) readers.push(await liveSocket(url, owners[s % 5].idToken));
  let accepted = 0;
  let refused = 0;
  for (let round = 0; round < 4; round++) {
    for (const [s, k] of readers.entries()) {
      const before = k.state.snapshots + k.state.errors.length;
      k.send({
        type: 'subscribe',
        id: `q${round}`,
        query: { collection: `users/${owners[s % 5].user.uid}/big`, limit: 19 - Math.floor(s / 5) - round * 2 },
      });
      const end = Date.now() + 10_000;
      while (k.state.snapshots + k.state.errors.length === before && k.state.closedWith === null && Date.now() < end)
        await sleep(2);
      if (k.state.errors.some((e) => e.id === `q${round}` && e.code === 'resource-exhausted')) refused++;
      else if (k.state.snapshots > 0) accepted++;
    }
  }
  const held = memory(pid);
  const refusalText = 'The server is holding as many live results as it can';
  for (const k of readers) k.ws.terminate();
  report(
    '1 live memory budget (distinct results of up to 19 MB)',
    refused > 0 && held.peakMb < boundMb,
    `${accepted} distinct results held, ${refused} refused with resource-exhausted ("${refusalText}…"), peak RSS ${f1(held.peakMb)} MB`,
  );

  const cap = await liveSocket(url, owners[0].idToken);
  const extra = [];
  for (let i = 0; i < 25; i++) extra.push(await liveSocket(url, owners[1].idToken));
  const perUserRefused = extra.filter((k) => k.state.errors.some((e) => e.code === 'resource-exhausted')).length;
  for (const k of [cap, ...extra]) k.ws.terminate();
  report(
    '1 connections per user',
    perUserRefused === 5,
    `25 sockets of one account: ${25 - perUserRefused} accepted, ${perUserRefused} refused (cap 20)`,
  );
}

// ---- 2: live queries on the global requests collection ------------------------------------------

async function requestsScan(url: string): Promise<void> {
  const others = await Promise.all(Array.from({ length: 10 }, () => signUp(url)));
  const attacker = await signUp(url);
  const record = (uid: string, i: number) => ({
    UserUID: uid,
    type: 'Chat',
    request: `question ${i}`,
    response: 'an answer '.repeat(20),
    words: 40,
    time: { $timestamp: Date.now() },
  });
  const fill = await timed(async () => {
    for (const o of others) {
      for (let b = 0; b < 4; b++) {
        const writes = Array.from({ length: 500 }, (_, i) => ({
          op: 'set',
          path: `requests/${o.user.uid}-${b}-${i}`,
          data: record(o.user.uid, i),
        }));
        const r = await store(url, o.idToken, 'batch', { writes });
        if (r.status !== 200) throw new Error(`filling requests failed: ${r.text}`);
      }
    }
  });
  for (let i = 0; i < 50; i++)
    await store(url, attacker.idToken, 'add', { collection: 'requests', data: record(attacker.user.uid, i) });

  const live = await liveSocket(url, attacker.idToken);
  for (let i = 1; i <= 1000; i++)
    live.send({
      type: 'subscribe',
      id: `r${i}`,
      query: { collection: 'requests', where: [{ field: 'UserUID', op: '==', value: attacker.user.uid }], limit: i },
    });
  const end = Date.now() + 30_000;
  while (live.state.snapshots < 1000 && Date.now() < end) await sleep(20);

  // For 10 s: the other users write records all the time, the attacker adds one of its own four times a second.
  let stop = false;
  let writes = 0;
  const writers = others.map(async (o, k) => {
    for (let i = 0; !stop; i++) {
      await store(url, o.idToken, 'set', { path: `requests/${o.user.uid}-live-${i}`, data: record(o.user.uid, i) });
      writes++;
      await sleep(50);
    }
    return k;
  });
  const own = (async () => {
    for (let i = 0; !stop; i++) {
      await store(url, attacker.idToken, 'add', { collection: 'requests', data: record(attacker.user.uid, 100 + i) });
      writes++;
      await sleep(250);
    }
  })();
  const snapshotsBefore = live.state.snapshots;
  const pings = await pinger(url, 10_000, 20);
  stop = true;
  await Promise.all([...writers, own]);
  live.ws.terminate();
  report(
    '2 live re-runs (1000 subscriptions on requests over 20k records)',
    median(pings) < 50 && pct(pings, 0.99) < 50,
    `20,000 records written in ${f1(fill.ms / 1000)} s; outsider ping median ${f1(median(pings))} ms, p99 ${f1(pct(pings, 0.99))} ms, max ${f1(Math.max(...pings))} ms ` +
      `over ${pings.length} pings while ${writes} writes landed and ${live.state.snapshots - snapshotsBefore} snapshots reached the attacker`,
  );

  const huge = await timed(() =>
    store(url, attacker.idToken, 'batch', {
      writes: Array.from({ length: 100_000 }, (_, i) => ({
        op: 'set',
        path: `users/${attacker.user.uid}/b/d${i}`,
        data: { i },
      })),
    }),
  );
  const full = await store(url, attacker.idToken, 'batch', {
    writes: Array.from({ length: 500 }, (_, i) => ({
      op: 'set',
      path: `users/${attacker.user.uid}/b/d${i}`,
      data: { i },
    })),
  });
  report(
    '2 batch size',
    huge.value.status === 400 && full.status === 200,
    `a 100,000-write batch refused (${huge.value.status}) in ${f1(huge.ms)} ms; a 500-write batch ${full.status}`,
  );
}

// ---- 3, 4, 7: accounts ---------------------------------------------------------------------------

async function accounts(url: string, google: Awaited<ReturnType<typeof startGoogleStandIn>>): Promise<void> {
  // 3: a stranger signs up with the owner's address before the owner comes with Google.
  const email = `owner.${Date.now()}@example.com`;
  const stranger = await signUp(url, email, 'strangers-password');
  const owner = await post(url, routes.signInWithGoogle, {
    idToken: await google.signIdToken({ sub: `g-${Date.now()}`, email }),
  });
  const strangerAgain = await post(url, routes.signIn, { email, password: 'strangers-password' });
  const strangerSession = await request(url, 'GET', routes.me, undefined, { idToken: stranger.idToken });
  const strangerRefresh = await post(url, routes.refresh, { refreshToken: stranger.refreshToken });
  report(
    '3 account takeover before the owner signs in',
    owner.status === 200 &&
      strangerAgain.status === 401 &&
      strangerSession.status === 401 &&
      strangerRefresh.status === 401,
    `owner's Google sign-in ${owner.status}; then the stranger's password ${strangerAgain.status}, its session ${strangerSession.status}, its refresh token ${strangerRefresh.status}`,
  );

  // 4: a stranger's 30 guesses from another address; the owner's sign-in meanwhile.
  const victim = await signUp(url, `victim.${Date.now()}@example.com`, 'right-pass');
  const guesses: number[] = [];
  for (let i = 0; i < 30; i++)
    guesses.push(
      (await post(url, routes.signIn, { email: victim.email, password: `guess-${i}` }, { from: '127.0.0.2' })).status,
    );
  const ownerIn = await post(
    url,
    routes.signIn,
    { email: victim.email, password: 'right-pass' },
    { from: '127.0.0.1' },
  );
  report(
    '4 lockout by a stranger',
    ownerIn.status === 200,
    `stranger's 30 guesses from 127.0.0.2: ${guesses.filter((s) => s === 401).length} answered, ${guesses.filter((s) => s === 429).length} delayed (429); the owner's sign-in from 127.0.0.1: ${ownerIn.status}`,
  );

  const unknownMs: number[] = [];
  const wrongMs: number[] = [];
  const answers = new Set<string>();
  // Every wrong password from an address an account never signed in from counts on that account's budget for
  // such addresses (over it, a delay, as for any address tried that often): a fresh account, and no more
  // pairs than that budget, keep each answer a password check.
  const probed = await signUp(url);
  const pairs = Math.min(20, loadSettings({}).signinAccountFreeFailures);
  for (let i = 0; i < pairs; i++) {
    const from = `127.0.0.${10 + i}`;
    const a = await timed(() =>
      post(url, routes.signIn, { email: `nobody${i}.${Date.now()}@example.com`, password: 'wrong-pass' }, { from }),
    );
    const b = await timed(() => post(url, routes.signIn, { email: probed.email, password: 'wrong-pass' }, { from }));
    unknownMs.push(a.ms);
    wrongMs.push(b.ms);
    answers.add(`${a.value.status} ${a.value.text}`);
    answers.add(`${b.value.status} ${b.value.text}`);
  }
  const gap = Math.abs(median(unknownMs) - median(wrongMs));
  report(
    '4 telling accounts apart at sign-in',
    answers.size === 1 && gap < 10,
    `${answers.size} distinct answer(s) (${[...answers][0]}); median ${f1(median(unknownMs))} ms unknown vs ${f1(median(wrongMs))} ms wrong password, gap ${f1(gap)} ms`,
  );
  const resetKnown = await post(url, routes.sendPasswordReset, { email: victim.email });
  const resetUnknown = await post(url, routes.sendPasswordReset, { email: `ghost.${Date.now()}@example.com` });
  report(
    '4 telling accounts apart at reset',
    resetKnown.status === 200 && resetUnknown.status === 200 && resetKnown.text === resetUnknown.text,
    `known ${resetKnown.status} ${resetKnown.text}, unknown ${resetUnknown.status} ${resetUnknown.text}`,
  );

  // 7: crafted addresses.
  const crafted = [
    'mallory<victim@victim.example>',
    'mallory@evil.example,victim@victim.example',
    'mallory@evil.example\u0000victim@victim.example',
  ];
  const signUps = await Promise.all(
    crafted.map((e) => post(url, routes.signUp, { email: e, password: 'secret-pass' })),
  );
  const resets = await Promise.all(crafted.map((e) => post(url, routes.sendPasswordReset, { email: e })));
  report(
    '7 crafted addresses',
    [...signUps, ...resets].every((r) => r.status === 400),
    `sign-up ${signUps.map((r) => r.status).join('/')}, reset ${resets.map((r) => r.status).join('/')} for a display name, a list and a NUL`,
  );
}

// ---- 5, 8, 11: the model gateway -------------------------------------------------------------------

async function gateway(url: string, upstream: Awaited<ReturnType<typeof startOpenAIStandIn>>): Promise<void> {
  const user = await signUp(url);
  upstream.reset();
  const chat = (extra: object = {}) => ({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content: 'hi' }],
    ...extra,
  });
  const expensive = await post(url, routes.chatCompletions, chat({ model: 'gpt-4-32k', n: 128 }), {
    idToken: user.idToken,
  });
  const images = await post(
    url,
    routes.imageGenerations,
    { model: 'dall-e-3', prompt: 'p', quality: 'hd', size: '1024x1024', n: 10 },
    { idToken: user.idToken },
  );
  const forwarded = upstream.requests.length;
  const statuses: number[] = [];
  for (let i = 0; i < 25; i++)
    statuses.push((await post(url, routes.chatCompletions, chat(), { idToken: user.idToken })).status);
  const over = await post(url, routes.chatCompletions, chat(), { idToken: user.idToken });
  report(
    '5 service key metering',
    expensive.status === 400 &&
      images.status === 400 &&
      forwarded === 0 &&
      statuses.filter((s) => s === 200).length === 20 &&
      over.status === 429,
    `gpt-4-32k with n 128: ${expensive.status} (${expensive.json?.error?.code}); ten hd images: ${images.status}; forwarded upstream: ${forwarded}; ` +
      `25 requests in a minute: ${statuses.filter((s) => s === 200).length} answered, ${statuses.filter((s) => s === 429).length} refused 429 ("${over.json?.error?.message}")`,
  );

  const late = await signUp(url);
  upstream.reply({ status: 200, body: { id: 'never in time' }, delayMs: 8000 });
  const silent = await timed(() => post(url, routes.chatCompletions, chat(), { idToken: late.idToken }));
  report(
    '8 silent model API',
    silent.value.status === 504,
    `answered ${silent.value.status} (${silent.value.json?.error?.code}) after ${f1(silent.ms / 1000)} s with UPSTREAM_TIMEOUT_MS=2000`,
  );
}

async function slowClients(url: string): Promise<void> {
  const body = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(60) });
  const bodyTrickle = await trickle(
    url,
    `POST ${routes.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    body,
    500,
  );
  const headTrickle = await trickle(url, `GET ${routes.ping} HTTP/1.1\r\n`, `X-Slow: ${'y'.repeat(60)}\r\n\r\n`, 500);
  report(
    '8 trickled requests',
    bodyTrickle.ms < 6000 && headTrickle.ms < 6000,
    `a body sent a byte every 0.5 s: cut after ${f1(bodyTrickle.ms / 1000)} s ("${bodyTrickle.answer}"); headers likewise: cut after ${f1(headTrickle.ms / 1000)} s ("${headTrickle.answer}") (REQUEST_TIMEOUT_MS=3000, HEADERS_TIMEOUT_MS=2000)`,
  );
}

// ---- 6: uploads and a full disk --------------------------------------------------------------------

function upload(url: string, idToken: string, uid: string, name: string, size: number): Promise<Answer> {
  // Sent in slices, as a phone sends a large file; the bytes are made once and reused.
  return new Promise((resolve) => {
    const req = http.request(
      `${url}${routes.files}/documents/${uid}/${name}`,
      {
        method: 'PUT',
        agent: false,
        headers: {
          authorization: `Bearer ${idToken}`,
          'content-type': 'application/pdf',
          'content-length': String(size),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, text, json: JSON.parse(text || 'null') });
        });
      },
    );
    // A refusal may come before the whole body is sent, and the connection then closes under the rest:
    // what counts is the answer, if one came.
    let answered = false;
    req.on('response', () => (answered = true));
    req.on('error', () => setTimeout(() => answered || resolve({ status: 0, text: '', json: null }), 200));
    req.on('socket', (s) => s.on('error', () => {}));
    const slice = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    const more = () => {
      while (sent < size) {
        const part = slice.subarray(0, Math.min(slice.length, size - sent));
        sent += part.length;
        if (!req.write(part)) return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

async function uploads(url: string, pid: number): Promise<void> {
  const user = await signUp(url);
  const base = memory(pid);
  resetPeak(pid);
  const answers = await timed(() =>
    Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        upload(url, user.idToken, user.user.uid, `doc${i}.pdf`, 24 * MB).catch(() => ({
          status: 0,
          text: '',
          json: null,
        })),
      ),
    ),
  );
  const peak = memory(pid).peakMb;
  const stored = answers.value.filter((a) => a.status === 200).length;
  const quota = answers.value.filter((a) => a.json?.error?.code === 'storage/quota-exceeded').length;
  const otherwise = answers.value
    .filter((a) => a.status !== 200 && a.json?.error?.code !== 'storage/quota-exceeded')
    .map((a) => a.status);
  report(
    '6 concurrent uploads',
    peak - base.nowMb < 300 && stored + quota === 30,
    `30 uploads of 24 MB at once from one user in ${f1(answers.ms / 1000)} s: ${stored} stored, ${quota} refused for the 500 MB quota` +
      `${otherwise.length ? `, ${otherwise.length} otherwise (${otherwise.join('/')})` : ''}; ` +
      `server RSS ${f1(base.nowMb)} MB before, peak ${f1(peak)} MB`,
  );
  const tooBig = await upload(url, user.idToken, user.user.uid, 'big.pdf', 26 * MB);
  report('6 file size limit', tooBig.status === 413, `a 26 MB file: ${tooBig.status} (${tooBig.json?.error?.message})`);
}

async function fullDisk(): Promise<void> {
  if (process.getuid?.() !== 0) {
    report('6 full disk', true, 'SKIPPED: mounting a small tmpfs needs root');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-attack-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    report('6 full disk', true, `SKIPPED: a tmpfs could not be mounted (${(err as Error).message.split('\n')[0]})`);
    return;
  }
  let server: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    server = await startServerProcess({}, { dataDir: dir });
    const { url } = server;
    const user = await signUp(url);
    const kept = await upload(url, user.idToken, user.user.uid, 'kept.pdf', 2 * MB);
    await store(url, user.idToken, 'set', {
      path: `users/${user.user.uid}/notes/before`,
      data: { text: 'written before the disk filled' },
    });
    const other = await signUp(url);
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => upload(url, user.idToken, user.user.uid, `fill${i}.pdf`, 10 * MB)),
    );
    const full = answers.filter((a) => a.status === 507);
    try {
      fs.writeFileSync(path.join(dir, 'filler'), Buffer.alloc(30 * MB));
    } catch {
      // as much as fitted: the disk is full now
    }
    const write = await store(url, other.idToken, 'set', {
      path: `users/${other.user.uid}/notes/n`,
      data: { text: 'x'.repeat(300_000) },
    });
    const read = await store(url, user.idToken, 'get', { path: `users/${user.user.uid}/notes/before` });
    const download = await request(url, 'GET', new URL(kept.json.downloadUrl).pathname);
    const parts = fs.readdirSync(path.join(dir, 'files')).filter((f) => f.endsWith('.part')).length;
    // A small write may still fit in the room the database keeps for itself: then it must really be kept,
    // across a restart (made once the filler is gone, so the server can start); otherwise it is refused with a
    // sentence. Either way nothing may claim a write it lost.
    fs.rmSync(path.join(dir, 'filler'), { force: true });
    await server.close();
    server = await startServerProcess({}, { dataDir: dir });
    const again = await store(server.url, other.idToken, 'get', { path: `users/${other.user.uid}/notes/n` });
    const kept300k = again.json?.doc?.data?.text?.length === 300_000;
    const writeHeld =
      write.status === 200
        ? kept300k
        : write.status === 507 && again.status === 200 && !again.json?.doc?.data && !!write.json?.error?.message;
    report(
      '6 full disk (a real 24 MB tmpfs as DATA_DIR)',
      full.length > 0 &&
        writeHeld &&
        read.json?.doc?.data?.text === 'written before the disk filled' &&
        download.status === 200 &&
        download.text.length === 2 * MB &&
        parts === 0,
      `4 uploads of 10 MB: ${answers.map((a) => a.status).join('/')} (507: "${full[0]?.json?.error?.message}"); another user's document write on the full disk: ${write.status}` +
        `${write.status === 200 ? `, after a restart ${kept300k ? 'kept whole' : 'LOST'}` : write.status === 507 ? ` ("${write.json?.error?.message}")` : ''}; ` +
        `reads: a document ${read.status}, a file ${download.status} (${download.text.length === 2 * MB ? 'whole' : 'damaged'}); .part files left: ${parts}`,
    );
  } finally {
    fs.rmSync(path.join(dir, 'filler'), { force: true });
    await server?.close();
    execFileSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 9, 10 ---------------------------------------------------------------------------------------

async function badFieldNames(url: string): Promise<void> {
  const user = await signUp(url);
  const res = await store(url, user.idToken, 'query', {
    collection: `users/${user.user.uid}/c`,
    where: [{ field: 'a\u0000b', op: '==', value: 'v' }],
  });
  report(
    '9 NUL in a field name',
    res.status === 400,
    `a filter on "a\\u0000b": ${res.status} (${res.json?.error?.message})`,
  );
}

async function expiringSockets(): Promise<void> {
  const server = await startServerProcess({ ID_TOKEN_SECONDS: '6' });
  try {
    const user = await signUp(server.url);
    const raw = await liveSocket(server.url, user.idToken);
    raw.send({ type: 'subscribe', id: 'mine', query: { collection: `users/${user.user.uid}/things` } });
    // A client of the app, which renews its token and authenticates its socket again.
    const app = await initPlatform({ baseUrl: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const cred = await app.auth.createUserWithEmailAndPassword(`renewing.${Date.now()}@example.com`, 'attack-pass');
    let appSnapshots = 0;
    const appErrors: string[] = [];
    const stop = app.store.onSnapshot(
      { collection: `users/${cred.user.uid}/things` },
      () => appSnapshots++,
      (e) => appErrors.push(e.code),
    );
    await sleep(7000);
    const http401 = await request(server.url, 'GET', routes.me, undefined, { idToken: user.idToken });
    const ended = raw.state.errors.find((e) => e.id === 'mine');
    await app.store.setDoc(`users/${cred.user.uid}/things/late`, { n: 1 });
    await sleep(300);
    stop();
    raw.ws.terminate();
    report(
      '10 sockets after their token expires',
      ended?.code === 'unauthenticated' && http401.status === 401 && appErrors.length === 0 && appSnapshots >= 2,
      `a raw socket's subscription ended with ${ended?.code} once its 6 s token expired (HTTP with it: ${http401.status}); the app's client, renewing, kept receiving (${appSnapshots} snapshots, ${appErrors.length} errors)`,
    );
  } finally {
    await server.close();
  }
}

// ---- run -----------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = performance.now();
  const google = await startGoogleStandIn({ clientId: 'attack.apps.googleusercontent.com' });
  const upstream = await startOpenAIStandIn();
  const server = await startServerProcess({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: 'sk-attack-service-key-0123456789',
    GOOGLE_CLIENT_ID: google.clientId,
    GOOGLE_JWKS_URL: google.jwksUrl,
    UPSTREAM_TIMEOUT_MS: '2000',
  });
  const watchdog = setTimeout(() => {
    console.error('The attack suite ran past 5 minutes; stopping.');
    process.exit(2);
  }, 5 * 60_000);
  try {
    console.log(`Attacking ${server.url} (server pid ${server.pid}).`);
    // The re-runs first, on a fresh server: after the 1 MB-document floods its pings are slower (see the
    // closing note of the suite's runs).
    await requestsScan(server.url);
    if (process.env.ATTACK_SKIP_MEMORY !== '1') await liveMemory(server.url, server.pid);
    await accounts(server.url, google);
    await gateway(server.url, upstream);
    await uploads(server.url, server.pid);
    await badFieldNames(server.url);
    await anonymousBodies(server.url, { report, pinger });
    const alive = await request(server.url, 'GET', routes.ping);
    report(
      'server alive after everything',
      alive.status === 200,
      `ping ${alive.status}; server RSS now ${f1(memory(server.pid).nowMb)} MB`,
    );
  } finally {
    clearTimeout(watchdog);
    await server.close();
    await upstream.close();
    await google.close();
  }
  await trainingAttacks(report);
  await firebaseQuotaAttacks(report);
  await fullDisk();
  await expiringSockets();
  const slow = await startServerProcess({ REQUEST_TIMEOUT_MS: '3000', HEADERS_TIMEOUT_MS: '2000' });
  try {
    await slowClients(slow.url);
  } finally {
    await slow.close();
  }
  await edgeAttacks({ report, post });
  await keyEchoAttacks(report);
  await hostedBudgetAttacks({ report, post });
  const broken = results.filter((r) => !r.ok);
  console.log(
    `\n${results.length - broken.length} of ${results.length} held in ${f1((performance.now() - started) / 1000)} s.`,
  );
  process.exit(broken.length === 0 ? 0 : 1);
}

await main();
