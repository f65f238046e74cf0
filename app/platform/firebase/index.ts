// The adapter for Firebase: Authentication, Cloud Firestore, Cloud Storage and callable functions through
// the Firebase JS SDK, and the model API through the gateway function. Loaded only when the deployment
// names the Firebase backend, so the bundled server's first screen never carries it.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { AuthPort, FilesPort, FunctionsPort, GatewayPort, PushRegistryPort, StorePort } from '../ports';
import { createHttpGateway } from '../http/gateway';
import { Http, type FetchLike } from '../http/http';
import { createFirebaseAuth } from './auth';
import { createFirebaseFiles } from './files';
import { createFirebaseFunctions } from './functions';
import { createFirebasePushRegistry } from './push';
import type { FirebaseSettings } from './settings';
import { createFirebaseStore } from './store';

export { firebaseSettings, type FirebaseSettings } from './settings';

export interface FirebaseAdapterOptions extends FirebaseSettings {
  /** the SDK's app name; a second adapter with the same name is the same browser profile after a restart */
  name?: string;
  fetch?: FetchLike;
}

export interface FirebaseAdapter {
  auth: AuthPort;
  store: StorePort;
  files: FilesPort;
  functions: FunctionsPort;
  gateway: GatewayPort;
  /** absent without the project's VAPID key, or where the browser has no service worker */
  pushRegistry?: PushRegistryPort;
  /** ends this app instance (its listeners and connections) */
  close(): Promise<void>;
}

export function createFirebaseAdapter(o: FirebaseAdapterOptions): FirebaseAdapter {
  const { emulators } = o;
  const app = initializeApp(o.options, o.name);
  // The signed-in user is kept in the browser until sign-out: IndexedDB where there is one, else localStorage.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (emulators.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  const db = getFirestore(app);
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  const storage = getStorage(app);
  if (emulators.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  const functions = getFunctions(app, o.functionsRegion);
  if (emulators.functions) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);
  const authPort = createFirebaseAuth(auth);
  return {
    auth: authPort,
    store: createFirebaseStore(db),
    files: createFirebaseFiles(storage),
    functions: createFirebaseFunctions(functions),
    // The gateway function answers OpenAI's paths as the bundled server does, with the caller's ID token.
    gateway: createHttpGateway({ http: new Http(o.gatewayUrl, o.fetch), auth: authPort }),
    pushRegistry: pushRegistryOf(app, functions, o.vapidKey),
    close: () => deleteApp(app),
  };
}

function pushRegistryOf(app: FirebaseApp, functions: Functions, vapidKey: string | undefined) {
  const container = globalThis.navigator?.serviceWorker as ServiceWorkerContainer | undefined;
  if (!vapidKey || !container) return undefined;
  return createFirebasePushRegistry({ app, functions, vapidKey, worker: () => container.ready });
}
