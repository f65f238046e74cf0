// firebase-tools' Cloud Storage emulator, for tests and `npm run emulators`: storageEmulatorProcess.mjs runs
// it, with firebase/storage.rules decided there (its rules engine is a Java download that cannot be had
// offline), reading Firestore where the rules do. The app's web SDK uploads to it through connectStorageEmulator, and the functions' Admin SDK
// reads from it through FIREBASE_STORAGE_EMULATOR_HOST.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, stopChild } from './firestoreEmulator';
import { offlineEnv } from './offline';

const TOOLS = path.resolve('firebase/tools/node_modules/firebase-tools');
const RULES = path.resolve('firebase/storage.rules');
const MAIN = path.resolve('testing/firebase/storageEmulatorProcess.mjs');

export interface StorageEmulator {
  /** "127.0.0.1:<port>", as FIREBASE_STORAGE_EMULATOR_HOST takes it */
  host: string;
  bucket: string;
  /** stores an object as the project's admin does, with its content type */
  put(objectPath: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /** an object's bytes, read as the admin; null when there is none */
  read(objectPath: string): Promise<Uint8Array | null>;
  stop(): Promise<void>;
}

export interface StorageEmulatorOptions {
  /** the Firestore emulator the rules read records from (the storage usage of a user) */
  firestore: { host: string; port: number };
  /** "127.0.0.1:<port>" of a Functions emulator that hears Storage's events (an object stored, deleted) */
  functionsHost?: string;
}

/**
 * Starts it on `port` (a free one by default); firebase-tools must be installed (findFirebaseCli tells). The
 * rules read what each user stores from `options.firestore`.
 */
export async function startStorageEmulator(
  projectId: string,
  port: number | undefined,
  options: StorageEmulatorOptions,
): Promise<StorageEmulator> {
  port ??= await freePort();
  // Its blobs live under the temporary folder: one of its own, so emulators running at once stay apart.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-storage-'));
  const { FUNCTIONS_EMULATOR_HOST: _none, ...env } = process.env;
  const child = spawn(process.execPath, [MAIN, TOOLS, projectId, String(port), RULES], {
    env: {
      ...env,
      ...offlineEnv(),
      TMPDIR: tmp,
      FIRESTORE_EMULATOR_HOST: `${options.firestore.host}:${options.firestore.port}`,
      ...(options.functionsHost ? { FUNCTIONS_EMULATOR_HOST: options.functionsHost } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('it did not start within 30 s')), 30_000);
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      if (output.includes(`ready ${port}`)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`it exited with code ${code}`));
    });
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.removeListener('exit', killOnExit);
    await stopChild(child);
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (err) {
    await stop();
    throw new Error(`The Storage emulator did not start: ${(err as Error).message}\n${output.slice(-2000)}`);
  }
  const host = `127.0.0.1:${port}`;
  const bucket = `${projectId}.appspot.com`;
  const admin = { authorization: 'Bearer owner' };
  const objectUrl = (objectPath: string) => `http://${host}/storage/v1/b/${bucket}/o/${encodeURIComponent(objectPath)}`;
  return {
    host,
    bucket,
    async put(objectPath, bytes, contentType = 'application/octet-stream') {
      const url = `http://${host}/upload/storage/v1/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(objectPath)}`;
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...admin, 'content-type': contentType },
        body: new Uint8Array(bytes),
      });
      if (!res.ok) throw new Error(`storing ${objectPath}: ${res.status} ${await res.text()}`);
      // An upload of the bytes alone keeps no content type: it is set on the object's metadata after.
      const patched = await fetch(`http://${host}/b/${bucket}/o/${encodeURIComponent(objectPath)}`, {
        method: 'PATCH',
        headers: { ...admin, 'content-type': 'application/json' },
        body: JSON.stringify({ contentType }),
      });
      if (!patched.ok) throw new Error(`typing ${objectPath}: ${patched.status} ${await patched.text()}`);
    },
    async read(objectPath) {
      const res = await fetch(`${objectUrl(objectPath)}?alt=media`, { headers: admin });
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`reading ${objectPath}: ${res.status} ${await res.text()}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    stop,
  };
}
