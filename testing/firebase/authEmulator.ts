// firebase-tools' Authentication emulator for tests: pure Node, offline. firebase-tools lives in
// firebase/tools (installed apart from the product: `npm ci --prefix firebase/tools`); where it is not
// installed the tests that need it are skipped, with the reason said out loud.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, stopChild } from './firestoreEmulator';

export const FIREBASE_CLI = path.resolve('firebase/tools/node_modules/.bin/firebase');

export type CliLookup = { cli: string } | { missing: string };

export function findFirebaseCli(): CliLookup {
  return fs.existsSync(FIREBASE_CLI)
    ? { cli: FIREBASE_CLI }
    : { missing: `firebase-tools is not installed in firebase/tools (npm ci --prefix firebase/tools)` };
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
  ports: AuthEmulatorPorts = {},
): Promise<AuthEmulator> {
  try {
    return await startOnce(cli, projectId, timeoutMs, ports);
  } catch {
    return startOnce(cli, projectId, timeoutMs, ports);
  }
}

/** Fixed ports for the emulator and firebase-tools' hub and logging; free ones where not given. */
export interface AuthEmulatorPorts {
  port?: number;
  hub?: number;
  logging?: number;
}

async function startOnce(
  cli: string,
  projectId: string,
  timeoutMs: number,
  ports: AuthEmulatorPorts,
): Promise<AuthEmulator> {
  const host = '127.0.0.1';
  const port = ports.port ?? (await freePort());
  const hub = ports.hub ?? (await freePort());
  const logging = ports.logging ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-auth-emulator-'));
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: { host, port },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(cli, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = `http://${host}:${port}`;
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    // firebase-tools stops its emulators cleanly on an interrupt, as on Ctrl-C.
    await stopChild(child, 'SIGINT', 10_000);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) break;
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
  throw new Error(`The Auth emulator did not start:\n${output.slice(-2000)}`);
}
