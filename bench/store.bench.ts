// Round trips of store operations through the client adapter against the bundled server, each beside the
// transport's floor (a bare route that does no work, over the same HTTP connection pool) measured in the
// same run. Not part of the tests: `npm run bench`.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { initPlatform, type Platform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { startServerProcess } from './serverProcess';
import { increment } from '../core/values';
import { runMain } from './runMain';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 200);

function percentile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const median = (xs: number[]) => percentile(xs, 0.5);

/**
 * Medians of `op` and of the floor, sampled in alternation so that drift in the machine's load touches both
 * alike; the ratio of the two is what the store adds.
 */
async function time(
  rounds: number,
  op: (i: number) => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<{ op: number; floor: number }> {
  for (let i = 0; i < WARMUP; i++) {
    await floor();
    await op(-1 - i);
  }
  const samples: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await floor();
    floors.push(performance.now() - t);
    t = performance.now();
    await op(i);
    samples.push(performance.now() - t);
  }
  return { op: median(samples), floor: median(floors) };
}

async function client(url: string, email: string, signUp: boolean): Promise<Platform> {
  const p = await initPlatform({ baseUrl: url, WebSocket: WebSocket as never, storage: memoryStorage() });
  if (signUp) await p.auth.createUserWithEmailAndPassword(email, 'bench-password');
  else await p.auth.signInWithEmailAndPassword(email, 'bench-password');
  return p;
}

async function main(): Promise<void> {
  // The server runs in its own process, as in production, so the clients' work does not share its thread.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  // BENCH_PROFILE=<folder>: the server writes a CPU profile of its whole run there (open it in Chrome's DevTools).
  const profile = process.env.BENCH_PROFILE;
  const server = await startServerProcess(
    {},
    { dataDir, nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [] },
  );
  const walMb = () => {
    try {
      return fs.statSync(path.join(dataDir, 'orvane.sqlite-wal')).size / 1e6;
    } catch {
      return 0;
    }
  };
  try {
    const a = await client(server.url, 'bench@example.com', true);
    const b = await client(server.url, 'bench@example.com', false);
    const uid = a.auth.currentUser()!.uid;
    const idToken = await a.auth.getIdToken();
    const home = `users/${uid}`;
    await a.store.setDoc(home, { email: 'bench@example.com', counter: 0 });

    const ping = async () => {
      // The same transport as a store call: a POST with a small JSON body and the session's bearer token.
      const res = await fetch(`${server.url}/api/ping`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ path: home }),
      });
      await res.arrayBuffer();
    };

    const rows: [string, { op: number; floor: number }, number][] = [];
    const measure = async (name: string, trips: number, op: (i: number) => Promise<unknown>) => {
      rows.push([name, await time(ROUNDS, op, ping), trips]);
    };

    await measure('get', 1, () => a.store.getDoc(home));
    await measure('add', 1, () => a.store.addDoc(`${home}/requests`, { request: 'q', response: 'a', words: 1 }));
    await measure('batch of 2 writes', 1, (i) =>
      a.store
        .batch()
        .set(`${home}/logins/b${i}`, { email: 'bench@example.com' })
        .update(home, { counter: increment(1) })
        .commit(),
    );
    await measure('transaction (1 read, 1 write)', 2, () =>
      a.store.runTransaction(async (tx) => {
        const snap = await tx.get(home);
        tx.update(home, { counter: ((snap.data?.counter as number) ?? 0) + 1 });
      }),
    );

    // A write by one client reaching another client's live query.
    let waiting: ((v: unknown) => void) | null = null;
    let expected = -1;
    const unsubscribe = b.store.onDocSnapshot(`${home}/live/doc`, (doc) => {
      if (waiting && doc.data?.n === expected) {
        const done = waiting;
        waiting = null;
        done(undefined);
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    await measure('live update reaching a second client', 1, async (i) => {
      expected = i;
      const arrived = new Promise((r) => (waiting = r));
      await a.store.setDoc(`${home}/live/doc`, { n: i });
      await arrived;
    });
    unsubscribe();

    console.log(`Store round trips through the client adapter, median of ${ROUNDS} (after ${WARMUP} warm-up),`);
    console.log('each beside the floor: a bare route over the same transport, sampled in alternation with it');
    for (const [name, { op, floor }, trips] of rows) {
      console.log(
        `  ${name.padEnd(38)} ${op.toFixed(3)} ms  floor ${floor.toFixed(3)} ms  ${(op / floor).toFixed(2)}x` +
          (trips > 1 ? `  (${trips} round trips: ${(op / trips / floor).toFixed(2)}x per trip)` : ''),
      );
    }

    // 50 clients writing at once, spread over 5 processes of 10 so that the clients' own work does not
    // become the bottleneck (one process driving 50 clients saturates before the server does). Beside it
    // the bare transport: the same clients sending the same number of bare requests over the same
    // connections, in rounds alternating with the writes so that drift in the machine's load touches both.
    const PROCESSES = 5;
    const PER_PROCESS = 10;
    const PER_CLIENT = Number(process.env.BENCH_CONCURRENT_WRITES ?? 100);
    const ROUNDS_AT_ONCE = Number(process.env.BENCH_WRITE_ROUNDS ?? 10);
    const writers = Array.from({ length: PROCESSES }, (_, i) =>
      spawn(
        path.join(root, 'node_modules/.bin/tsx'),
        ['bench/writers.ts', server.url, String(PER_PROCESS), String(i)],
        {
          cwd: root,
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      ),
    );
    const lines = writers.map((w) => {
      const lines: string[] = [];
      const waiters: ((line: string) => void)[] = [];
      readline.createInterface({ input: w.stdout }).on('line', (line) => {
        const waiter = waiters.shift();
        if (waiter) waiter(line);
        else lines.push(line);
      });
      return () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise<string>((r) => waiters.push(r)));
    });
    await Promise.all(lines.map((next) => next()));
    /** One round: every client sends `count` requests of `kind`; the wall time and every latency. */
    const round = async (kind: 'add' | 'ping', count: number) => {
      const cpu = server.cpuMs();
      const t0 = performance.now();
      for (const w of writers) w.stdin.write(`${kind} ${count}\n`);
      const latencies = (await Promise.all(lines.map(async (next) => JSON.parse(await next()) as number[]))).flat();
      return { ms: performance.now() - t0, cpuMs: server.cpuMs() - cpu, latencies };
    };
    // Warm-up, not reported: the clients' and the server's code is compiled by V8 over the first thousands of
    // requests, and until then the bare transport gains speed from round to round while the adds, bound by
    // the server's work, gain less: a ratio that falls over the first rounds for no fault of the store.
    for (let r = 0; r < Number(process.env.BENCH_WRITE_WARMUP ?? 3); r++) {
      await round('ping', PER_CLIENT);
      await round('add', PER_CLIENT);
    }
    type Total = { ms: number; cpuMs: number; latencies: number[] };
    const rate = (t: Total) => t.latencies.length / (t.ms / 1000);
    const totals = {
      ping: { ms: 0, cpuMs: 0, latencies: [] as number[] },
      add: { ms: 0, cpuMs: 0, latencies: [] as number[] },
    };
    const clients = PROCESSES * PER_PROCESS;
    console.log(
      `${clients} clients (${PROCESSES} processes) at once, ${ROUNDS_AT_ONCE} rounds of ${PER_CLIENT} requests each, alternating:`,
    );
    const perRound: number[] = [];
    for (let r = 0; r < ROUNDS_AT_ONCE; r++) {
      const thisRound = {} as Record<'ping' | 'add', Total>;
      for (const kind of ['ping', 'add'] as const) {
        thisRound[kind] = await round(kind, PER_CLIENT);
        totals[kind].ms += thisRound[kind].ms;
        totals[kind].cpuMs += thisRound[kind].cpuMs;
        totals[kind].latencies.push(...thisRound[kind].latencies);
      }
      const ratio = rate(thisRound.add) / rate(thisRound.ping);
      perRound.push(ratio);
      console.log(
        `  round ${String(r + 1).padStart(2)}: bare ${rate(thisRound.ping).toFixed(0)}/s, adds ${rate(thisRound.add).toFixed(0)}/s` +
          ` = ${ratio.toFixed(2)}x, add p99 ${percentile(thisRound.add.latencies, 0.99).toFixed(2)} ms,` +
          ` server CPU ${((1000 * thisRound.add.cpuMs) / thisRound.add.latencies.length).toFixed(0)} µs an add, WAL ${walMb().toFixed(1)} MB`,
      );
    }
    for (const w of writers) w.stdin.write('exit\n');
    const line = (t: Total) =>
      `${rate(t).toFixed(0)}/s, p50 ${percentile(t.latencies, 0.5).toFixed(2)} ms, p99 ${percentile(t.latencies, 0.99).toFixed(2)} ms, ` +
      `server CPU ${((1000 * t.cpuMs) / t.latencies.length).toFixed(0)} µs a request`;
    // The trend: the mean ratio of the last half of the rounds against the first half's.
    const half = Math.floor(perRound.length / 2);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const trend = half > 0 ? mean(perRound.slice(-half)) / mean(perRound.slice(0, half)) : 1;
    console.log(`  bare transport   ${line(totals.ping)}`);
    console.log(
      `  adds             ${line(totals.add)}  = ${(rate(totals.add) / rate(totals.ping)).toFixed(2)}x the bare transport's rate` +
        `  (goal: at least 0.8x, p99 at most 50 ms)`,
    );
    console.log(
      `  trend            last ${half} rounds against the first ${half}: ${trend.toFixed(2)}x  (goal: no fall, at least 0.95x)`,
    );
    for (const c of [a, b]) await c.auth.signOut();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runMain(main);
