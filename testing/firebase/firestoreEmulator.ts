// The real Cloud Firestore emulator for tests: a Java program that Debian's google-cloud-cli-firestore-emulator
// package ships as a JAR. It serves gRPC (Node SDKs) and WebChannel (the web SDK) on one port and enforces
// the rules file it is started with. It is not to be had from a registry, so where the JAR or Java is
// missing the tests that need it are skipped, with the reason said out loud.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Where Debian's package puts the JAR. */
export const DEBIAN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export type EmulatorLookup = { jar: string; java: string } | { missing: string };

/** The JAR (FIRESTORE_EMULATOR_JAR, else Debian's place) and a `java` to run it, or why there is none. */
export function findFirestoreEmulator(env: NodeJS.ProcessEnv = process.env): EmulatorLookup {
  const jar = env.FIRESTORE_EMULATOR_JAR || DEBIAN_JAR;
  if (!fs.existsSync(jar)) {
    const named = env.FIRESTORE_EMULATOR_JAR ? 'FIRESTORE_EMULATOR_JAR names' : 'there is no';
    return {
      missing: `${named} no Firestore emulator JAR at ${jar} (install Debian's google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)`,
    };
  }
  const java = env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    return {
      missing: `the Firestore emulator needs Java (17 or later) and "${java}" does not run (apt-get install openjdk-17-jre-headless)`,
    };
  }
  return { jar, java };
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', resolve);
  });
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

export interface FirestoreEmulator {
  /** "127.0.0.1:<port>", as FIRESTORE_EMULATOR_HOST takes it */
  hostAndPort: string;
  host: string;
  port: number;
  projectId: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  jar: string;
  java: string;
  rulesFile: string;
  /** a "demo-" project id needs no credentials anywhere */
  projectId?: string;
  port?: number;
  readyTimeoutMs?: number;
}

/** Starts the emulator and resolves once it answers; rejects with its output when it does not. */
export async function startFirestoreEmulator(options: StartOptions): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = options.port ?? (await freePort());
  const projectId = options.projectId ?? 'demo-orvane';
  const child = spawn(
    options.java,
    [
      '-cp',
      options.jar,
      MAIN_CLASS,
      `--host=${host}`,
      `--port=${port}`,
      `--rules=${path.resolve(options.rulesFile)}`,
      '--single_project_mode',
      `--project_id=${projectId}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const stop = async () => {
    process.removeListener('exit', killOnExit);
    await stopChild(child);
  };
  try {
    await waitUntilReady(`http://${host}:${port}/`, child, options.readyTimeoutMs ?? 30_000);
  } catch (err) {
    await stop();
    throw new Error(`The Firestore emulator did not start: ${(err as Error).message}\n${output.slice(-2000)}`);
  }
  return { host, port, hostAndPort: `${host}:${port}`, projectId, stop };
}

async function waitUntilReady(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`it exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`it did not answer ${url} within ${timeoutMs} ms`);
}

/** Asks a child process to stop with `signal`, and kills it after `graceMs` if it has not. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill(signal);
  });
}
