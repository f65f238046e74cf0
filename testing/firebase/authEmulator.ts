// firebase-tools' Authentication emulator for tests: pure Node, offline. firebase-tools lives in
// firebase/tools (installed apart from the product: `npm ci --prefix firebase/tools`); where it is not
// installed the tests that need it are skipped, with the reason said out loud.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { authLinkLine } from './emulatorLog';
import { freePort, stopChild } from './firestoreEmulator';
import { offlineEnv } from './offline';

export const FIREBASE_CLI = path.resolve('firebase/tools/node_modules/.bin/firebase');

export type CliLookup = { cli: string } | { missing: string };

export function findFirebaseCli(): CliLookup {
  return fs.existsSync(FIREBASE_CLI)
    ? { cli: FIREBASE_CLI }
    : { missing: `firebase-tools is not installed in firebase/tools (npm ci --prefix firebase/tools)` };
}

/**
 * Writes the firebase.json of a folder that firebase-tools runs `emulators` from, with its hub and logging
 * on free ports too (never the defaults: other runs may hold them) and no UI.
 */
export async function writeEmulatorConfig(
  dir: string,
  emulators: Record<string, { host: string; port: number }>,
  config: Record<string, unknown> = {},
): Promise<void> {
  const host = '127.0.0.1';
  const [hub, logging] = [await freePort(), await freePort()];
  const all = { singleProjectMode: true, ...emulators, hub: { host, port: hub }, logging: { host, port: logging } };
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({ ...config, emulators: { ...all, ui: { enabled: false } } }),
  );
}

/** A running firebase-tools command: its process, what it has printed, and a clean stop. */
export interface CliRun {
  child: ChildProcess;
  output(): string;
  /** interrupts it, as Ctrl-C does (firebase-tools then stops its emulators cleanly), and kills it if it lingers */
  stop(): Promise<void>;
  /** kills it and every process it started at once, as a crash would: nothing is let finish */
  kill(): Promise<void>;
}

/** Starts firebase-tools with `args` (in a process group of its own); it is killed should this process exit first. */
export function runFirebaseCli(
  cli: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; onLine?: (line: string) => void },
): CliRun {
  const child = spawn(cli, args, {
    cwd: options.cwd,
    env: { ...(options.env ?? process.env), ...offlineEnv() },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const reader = () => {
    let rest = '';
    return (c: Buffer) => {
      output += c.toString();
      if (!options.onLine) return;
      const lines = (rest + c.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) options.onLine(line);
    };
  };
  child.stdout?.on('data', reader());
  child.stderr?.on('data', reader());
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killGroup);
  return {
    child,
    output: () => output,
    stop: async () => {
      process.removeListener('exit', killGroup);
      await stopChild(child, 'SIGINT', 10_000);
      // The CLI may exit before the processes it started (the Functions emulator's workers, one per request
      // served at once): those left in its group go with it.
      killGroup();
    },
    kill: async () => {
      process.removeListener('exit', killGroup);
      const exited = child.exitCode !== null || child.signalCode !== null;
      const gone = exited ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
      killGroup();
      await gone;
    },
  };
}

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>", as connectAuthEmulator takes it */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the Auth emulator for `projectId` on free ports (its hub's too); resolves once it is ready. Once in
 * a while firebase-tools exits at start with "An unexpected error has occurred"; it is started once more then.
 */
export async function startAuthEmulator(
  cli: string,
  projectId: string,
  timeoutMs = 60_000,
  /** a fixed port (a free one when not given) */
  fixedPort?: number,
  /** is told each link the emulator makes instead of sending a mail (a password reset's), as a line to show */
  onLink?: (line: string) => void,
): Promise<AuthEmulator> {
  try {
    return await startOnce(cli, projectId, timeoutMs, fixedPort, onLink);
  } catch {
    return startOnce(cli, projectId, timeoutMs, fixedPort, onLink);
  }
}

async function startOnce(
  cli: string,
  projectId: string,
  timeoutMs: number,
  fixedPort?: number,
  onLink?: (line: string) => void,
): Promise<AuthEmulator> {
  const host = '127.0.0.1';
  const port = fixedPort ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-auth-emulator-'));
  await writeEmulatorConfig(dir, { auth: { host, port } });
  const onLine = onLink
    ? (line: string) => {
        const link = authLinkLine(line);
        if (link) onLink(link);
      }
    : undefined;
  const cliRun = runFirebaseCli(cli, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    onLine,
  });
  const url = `http://${host}:${port}`;
  const stop = async () => {
    await cliRun.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (cliRun.child.exitCode !== null) break;
    try {
      const res = await fetch(url);
      if (res.ok && ((await res.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready) {
        return { url, stop };
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`The Auth emulator did not start:\n${cliRun.output().slice(-2000)}`);
}

/** Makes an account on the Auth emulator over its REST API and gives its uid and ID token, as a client gets them. */
export async function signUpOnAuthEmulator(
  authUrl: string,
  email: string,
  password = 'correct horse 7',
): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; idToken?: string };
  if (!res.ok || !body.localId || !body.idToken)
    throw new Error(`The Auth emulator refused the sign-up: ${res.status}`);
  return { uid: body.localId, idToken: body.idToken };
}
