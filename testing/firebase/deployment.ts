// The app as a Firebase deployment on this machine, for browser tests and benches: the built client served
// as Firebase Hosting serves it (server/hosting.ts), with settings pointing it at the emulators: the real
// Firestore emulator with the product's rules, firebase-tools' Auth emulator, and our functions on
// firebase-tools' Functions emulator, whose gateway asks the stand-in model API with the service's key, and
// firebase-tools' Storage emulator (testing/firebase/storageEmulator.ts) for the uploads the app trains on.
import type { AddressInfo } from 'node:net';
import { paths } from '#core/paths';
import { CLIENT_DIR } from '../../server/client';
import { buildHosting } from '../../server/hosting';
import { loadSettings } from '#service/settings';
import { adminWrite } from './adminWrite';
import { findFirebaseCli, startAuthEmulator } from './authEmulator';
import { findFirestoreEmulator, freePort, startFirestoreEmulator } from './firestoreEmulator';
import { findFunctionsPackages, startFunctionsEmulator } from './functionsEmulator';
import { startStorageEmulator, type StorageEmulator } from './storageEmulator';
import { startOpenAIStandIn, type OpenAIStandIn } from '../standins/openai';
import { PROJECT_ID, RULES_FILE } from './globalSetup';

/** The sign-up defaults the deployment's operator wrote. */
export const SIGNUP_DEFAULTS = { signupmaxtokens: 900, signuptemperature: 0.4 };

/** The gateway function's secret: the service's OpenAI key. */
export const SERVICE_KEY = 'sk-firebase-service-0123456789';

export interface FirebaseDeployment {
  /** where the client is served */
  url: string;
  firestore: { host: string; port: number };
  projectId: string;
  /** the model API the gateway function forwards to */
  openai: OpenAIStandIn;
  /** where the app's uploads are kept */
  storage: StorageEmulator;
  stop(): Promise<void>;
}

/** Why the deployment cannot run here (a sentence); null when it can. */
export function whyNoFirebaseDeployment(): string | null {
  const firestore = findFirestoreEmulator();
  if ('missing' in firestore) return firestore.missing;
  const cli = findFirebaseCli();
  if ('missing' in cli) return cli.missing;
  const functions = findFunctionsPackages();
  if ('missing' in functions) return functions.missing;
  return null;
}

/** Starts the emulators and the hosting on free ports; call whyNoFirebaseDeployment first. */
export async function startFirebaseDeployment(): Promise<FirebaseDeployment> {
  const found = findFirestoreEmulator();
  const cli = findFirebaseCli();
  if ('missing' in found) throw new Error(found.missing);
  if ('missing' in cli) throw new Error(cli.missing);
  const stops: (() => Promise<void>)[] = [];
  const stop = () => Promise.all(stops.map((s) => s())).then(() => undefined);
  const started = <T extends { stop(): Promise<void> }>(e: T) => {
    stops.push(e.stop);
    return e;
  };
  try {
    // Storage tells the functions of what is stored, so it is given their address before they start.
    const functionsPort = await freePort();
    const storeFirst = startFirestoreEmulator({ ...found, rulesFile: RULES_FILE, projectId: PROJECT_ID }).then(started);
    const [firestore, auth, openai, storage] = await Promise.all([
      storeFirst,
      startAuthEmulator(cli.cli, PROJECT_ID).then(started),
      startOpenAIStandIn().then((o) => {
        stops.push(() => o.close());
        return o;
      }),
      storeFirst
        .then((store) =>
          startStorageEmulator(PROJECT_ID, undefined, {
            firestore: store,
            functionsHost: `127.0.0.1:${functionsPort}`,
          }),
        )
        .then(started),
    ]);
    const functions = await startFunctionsEmulator({
      cli: cli.cli,
      projectId: PROJECT_ID,
      port: functionsPort,
      firestore,
      authUrl: auth.url,
      env: {
        OPENAI_BASE_URL: openai.url,
        FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
        // The web pages the browser tests train from are served on this machine.
        TRAINING_URL_ALLOWED_HOSTS: '127.0.0.1',
      },
      secrets: { OPENAI_API_KEY: SERVICE_KEY },
    }).then(started);
    const settings = loadSettings({
      BACKEND: 'firebase',
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_API_KEY: 'demo-api-key',
      FIREBASE_APP_ID: 'demo-app',
      FIREBASE_AUTH_EMULATOR_URL: auth.url,
      FIREBASE_FIRESTORE_EMULATOR_HOST: firestore.hostAndPort,
      FIREBASE_GATEWAY_URL: functions.functionUrl('gateway'),
      FIREBASE_FUNCTIONS_EMULATOR_HOST: `${functions.host}:${functions.port}`,
      FIREBASE_STORAGE_BUCKET: storage.bucket,
      FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
    });
    // Clients may not write the sign-up defaults; the deployment's operator does.
    await adminWrite(firestore, PROJECT_ID, { [paths.signupDefaults(settings.signupDefaultsId)]: SIGNUP_DEFAULTS });
    const hosting = await buildHosting(CLIENT_DIR, settings);
    await hosting.listen({ host: '127.0.0.1', port: 0 });
    stops.push(() => hosting.close());
    const { port } = hosting.server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      firestore: { host: firestore.host, port: firestore.port },
      projectId: PROJECT_ID,
      openai,
      storage,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
