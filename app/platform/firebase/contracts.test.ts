// @vitest-environment jsdom
// The port contracts, run against the Firebase adapter on the emulators: the real Firestore emulator and
// firebase-tools' Auth emulator, through the SDK's web build (WebChannel and the browser's storage, as a
// page talks).

import { setLogLevel } from 'firebase/firestore';
import { describe, inject, it } from 'vitest';
import { runAuthContract } from '../auth.contract';
import { runStoreContract } from '../store.contract';
import { createFirebaseAdapter, firebaseSettings, type FirebaseAdapter } from '.';
import { untilOnline } from './testkit';

// A transaction that loses a race is retried, and the SDK warns of each retry: expected here.
setLogLevel('error');

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');

let apps = 0;
let emails = 0;
const freshEmail = () => `fb${++emails}.${Date.now().toString(36)}@example.com`;

function adapter(name = `contract-${++apps}`): FirebaseAdapter {
  return createFirebaseAdapter({
    ...firebaseSettings({
      API_KEY: 'demo-api-key',
      PROJECT_ID: firestore!.projectId,
      APP_ID: 'demo-app',
      GATEWAY_URL: 'http://127.0.0.1:1/no-gateway-in-these-tests',
      AUTH_EMULATOR_URL: authUrl!,
      FIRESTORE_EMULATOR_HOST: `${firestore!.host}:${firestore!.port}`,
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
