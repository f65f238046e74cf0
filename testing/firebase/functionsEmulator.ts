// firebase-tools' Cloud Functions emulator for tests: our functions, built from functions/src into a folder
// of the run's own (with its own secrets file), served on free ports and pointed at the tier's Firestore and
// Auth emulators. firebase-tools and the functions' own packages are installed apart from the product; where
// either is missing the tests that need them are skipped, with the reason said out loud.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runFirebaseCli, writeEmulatorConfig } from './authEmulator';
import { functionsLogLine } from './emulatorLog';
import { freePort } from './firestoreEmulator';
import { startOpenAIStandIn, type OpenAIStandIn } from '../standins/openai';

const FUNCTIONS_DIR = path.resolve('functions');

export type FunctionsLookup = { ready: true } | { missing: string };

/** Whether the functions' own packages are installed (functions/node_modules). */
export function findFunctionsPackages(): FunctionsLookup {
  return fs.existsSync(path.join(FUNCTIONS_DIR, 'node_modules/firebase-functions/package.json'))
    ? { ready: true }
    : { missing: 'the functions’ packages are not installed in functions/ (npm ci --prefix functions)' };
}

export interface FunctionsEmulator {
  host: string;
  port: number;
  /** where a function named `name` answers: http://127.0.0.1:<port>/<project>/us-central1/<name> */
  functionUrl(name: string): string;
  /** ms from the start of the CLI until the gateway function answered */
  startMs: number;
  /** the CLI's process, whose children run the functions */
  pid: number;
  stop(): Promise<void>;
  /** stops it as a crash would: the CLI and the functions' processes killed at once, work under way lost */
  kill(): Promise<void>;
}

export interface FunctionsEmulatorOptions {
  cli: string;
  projectId: string;
  /** the tier's Firestore emulator */
  firestore: { host: string; port: number };
  /** the tier's Auth emulator, "http://127.0.0.1:<port>" */
  authUrl: string;
  /** settings the functions read from their environment (OPENAI_BASE_URL, ...) */
  env?: Record<string, string>;
  /** the functions' secrets, written to the run's .secret.local as the emulator reads them */
  secrets?: Record<string, string>;
  /** modules whose functions join the deployment's in this run (functions only the tests have) */
  extraModules?: string[];
  /** a loaded machine may take well over 45 s to start it */
  timeoutMs?: number;
  /** a fixed port for the functions (a free one when not given) */
  port?: number;
  /** is told the functions' warnings and errors once they have started, a line each (emulatorLog.ts) */
  log?: (line: string) => void;
}

/**
 * Builds the functions and starts the emulator; resolves once the gateway function answers. Once in a while
 * firebase-tools exits at start with "An unexpected error has occurred"; it is started once more then.
 */
export async function startFunctionsEmulator(o: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-functions-emulator-'));
  try {
    prepareSource(dir, o.secrets ?? {}, o.extraModules ?? []);
    try {
      return await startOnce(dir, o);
    } catch {
      return await startOnce(dir, o);
    }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** A copy of functions/ in `dir`: its package file, its installed packages (linked), a fresh build, the secrets. */
function prepareSource(dir: string, secrets: Record<string, string>, extraModules: string[]) {
  const source = path.join(dir, 'functions');
  fs.mkdirSync(source);
  fs.copyFileSync(path.join(FUNCTIONS_DIR, 'package.json'), path.join(source, 'package.json'));
  fs.symlinkSync(path.join(FUNCTIONS_DIR, 'node_modules'), path.join(source, 'node_modules'));
  const build = spawnSync(
    process.execPath,
    [path.join(FUNCTIONS_DIR, 'build.mjs'), path.join(source, 'lib'), ...extraModules],
    { encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`The functions did not build:\n${build.stderr}${build.stdout}`);
  const lines = Object.entries(secrets).map(([k, v]) => `${k}=${v}\n`);
  fs.writeFileSync(path.join(source, '.secret.local'), lines.join(''), { mode: 0o600 });
}

async function startOnce(dir: string, o: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  const host = '127.0.0.1';
  const port = o.port ?? (await freePort());
  // The task queue and event emulators start beside the functions: on ports of their own, not their defaults.
  const [tasks, eventarc] = [await freePort(), await freePort()];
  await writeEmulatorConfig(
    dir,
    { functions: { host, port }, tasks: { host, port: tasks }, eventarc: { host, port: eventarc } },
    { functions: [{ source: 'functions' }] },
  );
  const started = performance.now();
  // What it says while it starts is in the error should it not start; after that, its warnings are shown.
  let ready = false;
  const { log } = o;
  const onLine = log
    ? (line: string) => {
        const shown = ready ? functionsLogLine(line) : null;
        if (shown) log(shown);
      }
    : undefined;
  const cliRun = runFirebaseCli(o.cli, ['emulators:start', '--only', 'functions', '--project', o.projectId], {
    cwd: dir,
    onLine,
    env: {
      ...process.env,
      ...o.env,
      // The functions' Admin SDK talks to the tier's emulators, started apart from this one.
      FIRESTORE_EMULATOR_HOST: `${o.firestore.host}:${o.firestore.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: o.authUrl.replace(/^https?:\/\//, ''),
      // The account the task queue signs its tasks as, named so that the Admin SDK asks no metadata server.
      FUNCTIONS_SERVICE_ACCOUNT: `${o.projectId}@appspot.gserviceaccount.com`,
    },
  });
  const functionUrl = (name: string) => `http://${host}:${port}/${o.projectId}/us-central1/${name}`;
  const stop = async () => {
    await cliRun.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const kill = async () => {
    await cliRun.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Ready once the gateway itself answers (with its own refusal of a GET): the emulator says it is ready
  // before it has loaded the functions, and answers for a function it has not loaded yet in words of its own.
  const deadline = Date.now() + (o.timeoutMs ?? 180_000);
  for (;;) {
    if (cliRun.child.exitCode !== null) break;
    try {
      const res = await fetch(functionUrl('gateway'));
      const body = (await res.json().catch(() => null)) as { error?: { code?: unknown } } | null;
      if (body?.error?.code === 'unknown_url') {
        const startMs = Math.round(performance.now() - started);
        ready = true;
        return { host, port, functionUrl, startMs, pid: cliRun.child.pid!, stop, kill };
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  await cliRun.stop();
  throw new Error(`The Functions emulator did not start:\n${cliRun.output().slice(-3000)}`);
}

/**
 * One Functions emulator with a stand-in model API upstream for a test file, started by whichever suite asks
 * first; `options` get the stand-in's address.
 */
export function functionsEmulatorForFile(options: (upstreamUrl: string) => FunctionsEmulatorOptions) {
  let started: Promise<{ emulator: FunctionsEmulator; upstream: OpenAIStandIn }> | null = null;
  return {
    get() {
      started ??= (async () => {
        const upstream = await startOpenAIStandIn();
        return { emulator: await startFunctionsEmulator(options(upstream.url)), upstream };
      })();
      return started;
    },
    async stop() {
      const s = await started;
      await s?.emulator.stop();
      await s?.upstream.close();
    },
  };
}
