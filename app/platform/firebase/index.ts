// The adapter for Firebase: Authentication and Cloud Firestore through the Firebase JS SDK. Loaded only
// when the deployment names the Firebase backend, so the bundled server's first screen never carries it.

import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { AuthPort, StorePort } from '../ports';
import { createFirebaseAuth } from './auth';
import { createFirebaseStore } from './store';

export interface FirebaseAdapterOptions {
  /** the web app's options: apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId */
  options: FirebaseOptions;
  /** the SDK's app name; a second adapter with the same name is the same browser profile after a restart */
  name?: string;
  /** emulators to talk to instead of the project's services */
  emulators?: { auth?: string; firestore?: { host: string; port: number } };
}

export interface FirebaseAdapter {
  auth: AuthPort;
  store: StorePort;
  /** ends this app instance (its listeners and connections) */
  close(): Promise<void>;
}

export function createFirebaseAdapter({ options, name, emulators }: FirebaseAdapterOptions): FirebaseAdapter {
  const app = initializeApp(options, name);
  // The signed-in user is kept in the browser until sign-out: IndexedDB where there is one, else localStorage.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  const db = getFirestore(app);
  if (emulators?.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  return {
    auth: createFirebaseAuth(auth),
    store: createFirebaseStore(db),
    close: () => deleteApp(app),
  };
}
