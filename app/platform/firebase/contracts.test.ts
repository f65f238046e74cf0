// @vitest-environment jsdom
// The port contracts, run against the Firebase adapter on the emulators: the real Firestore emulator and
// firebase-tools' Auth and Storage emulators (the latter with firebase/storage.rules decided as
// testing/firebase/storageEmulator.ts says), through the SDK's web build (WebChannel and the browser's
// storage, as a page talks).

import { setLogLevel } from 'firebase/firestore';
import { describe, inject, it } from 'vitest';
import { startStorageEmulator } from '../../../testing/firebase/storageEmulator';
import { runAuthContract } from '../auth.contract';
import { runFilesContract } from '../files.contract';
import { runStoreContract } from '../store.contract';
import { createFirebaseAdapter, firebaseSettings, type FirebaseAdapter } from '.';
import { untilOnline } from './testkit';

// A transaction that loses a race is retried, and the SDK warns of each retry: expected here.
setLogLevel('error');

// Here the page's Uint8Array is jsdom's, while Node's TextEncoder makes its own realm's, which the Storage SDK
// does not take for bytes (it uploads the word "undefined"). A page's TextEncoder makes the page's own.
globalThis.TextEncoder = class extends TextEncoder {
  override encode(input?: string) {
    return new Uint8Array(super.encode(input));
  }
} as typeof TextEncoder;

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');

let apps = 0;
let emails = 0;
const freshEmail = () => `fb${++emails}.${Date.now().toString(36)}@example.com`;

function adapter(name = `contract-${++apps}`, storage?: { bucket: string; host: string }): FirebaseAdapter {
  return createFirebaseAdapter({
    ...firebaseSettings({
      API_KEY: 'demo-api-key',
      PROJECT_ID: firestore!.projectId,
      APP_ID: 'demo-app',
      GATEWAY_URL: 'http://127.0.0.1:1/no-gateway-in-these-tests',
      AUTH_EMULATOR_URL: authUrl!,
      FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
      ...(storage ? { STORAGE_BUCKET: storage.bucket, STORAGE_EMULATOR_HOST: storage.host } : {}),
    }),
    name,
  });
}

if (firestore && authUrl) {
  runStoreContract('Firebase adapter', async () => {
    const a = adapter();
    const { user } = await a.auth.createUserWithEmailAndPassword(freshEmail(), 'correct horse 7');
    await untilOnline(a.store, `users/${user.uid}`);
    return { store: a.store, root: `users/${user.uid}`, cleanup: () => a.close() };
  });

  runFilesContract('Firebase adapter', async () => {
    const storage = await startStorageEmulator(firestore!.projectId, undefined, { firestore: firestore! });
    const [signedIn, signedOut] = [adapter(undefined, storage), adapter(undefined, storage)];
    const { user } = await signedIn.auth.createUserWithEmailAndPassword(freshEmail(), 'correct horse 7');
    return {
      files: signedIn.files,
      uid: user.uid,
      signedOut: signedOut.files,
      cleanup: async () => {
        await Promise.all([signedIn.close(), signedOut.close()]);
        await storage.stop();
      },
    };
  });

  runAuthContract('Firebase adapter', async () => {
    // One app name throughout: a new adapter of the same name on the same localStorage is the page reloaded.
    const name = `restart-${++apps}`;
    let current: FirebaseAdapter | null = null;
    return {
      newAuth() {
        void current?.close();
        current = adapter(name);
        return current.auth;
      },
      freshEmail,
      cleanup: async () => {
        await current?.close();
      },
    };
  });
} else {
  // The global set-up has said why, in one line.
  describe.skip('Firebase adapter contracts (no emulators here)', () => it('runs on the emulators'));
}
