// The whole Firebase emulator stack in one call: the real Firestore emulator with the product's rules,
// firebase-tools' Auth and Storage emulators, and our functions on its Functions emulator. `npm run emulators`
// runs it on fixed ports; the attack suite on free ones, with a stand-in model API.
import { PROJECT_ID, RULES_FILE } from './globalSetup';
import { findFirebaseCli, startAuthEmulator } from './authEmulator';
import { findFirestoreEmulator, freePort, startFirestoreEmulator } from './firestoreEmulator';
import { findFunctionsPackages, startFunctionsEmulator, type FunctionsEmulator } from './functionsEmulator';
import { startStorageEmulator } from './storageEmulator';

export const STACK_HOST = '127.0.0.1';

export interface EmulatorStack {
  projectId: string;
  firestore: { host: string; port: number };
  /** "http://127.0.0.1:<port>" */
  authUrl: string;
  /** "127.0.0.1:<port>" */
  storageHost: string;
  functions: FunctionsEmulator;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** fixed ports; free ones where not given */
  ports?: { firestore?: number; auth?: number; storage?: number; functions?: number };
  /** the functions' settings (OPENAI_BASE_URL, SERVICE_KEY_*, ...) */
  env?: Record<string, string>;
  /** the functions' secrets (OPENAI_API_KEY) */
  secrets?: Record<string, string>;
  /** is told the functions' warnings and errors and the Auth emulator's reset links, a line each */
  log?: (line: string) => void;
}

/** Why the stack cannot run on this machine, or null. */
export function whyNoStack(): string | null {
  for (const found of [findFirestoreEmulator(), findFirebaseCli(), findFunctionsPackages()])
    if ('missing' in found) return found.missing;
  return null;
}

export async function startEmulatorStack(o: StackOptions = {}): Promise<EmulatorStack> {
  const firestore = findFirestoreEmulator();
  if ('missing' in firestore) throw new Error(`The Firestore emulator cannot run: ${firestore.missing}.`);
  const cli = findFirebaseCli();
  if ('missing' in cli) throw new Error(`The Auth emulator cannot run: ${cli.missing}.`);
  const functions = findFunctionsPackages();
  if ('missing' in functions) throw new Error(`The Functions emulator cannot run: ${functions.missing}.`);

  const running: { stop(): Promise<void> }[] = [];
  const stop = async () => {
    await Promise.all(running.splice(0).map((e) => e.stop()));
  };
  try {
    // Storage tells the functions of what is stored, so it is given their address before they start.
    const functionsPort = o.ports?.functions ?? (await freePort());
    const storeFirst = startFirestoreEmulator({
      ...firestore,
      rulesFile: RULES_FILE,
      projectId: PROJECT_ID,
      port: o.ports?.firestore,
    }).then((e) => (running.push(e), e));
    const [store, auth, storage] = await Promise.all([
      storeFirst,
      startAuthEmulator(cli.cli, PROJECT_ID, 60_000, o.ports?.auth, o.log).then((e) => (running.push(e), e)),
      storeFirst
        .then((started) =>
          startStorageEmulator(PROJECT_ID, o.ports?.storage, {
            firestore: started,
            functionsHost: `${STACK_HOST}:${functionsPort}`,
          }),
        )
        .then((e) => (running.push(e), e)),
    ]);
    const fns = await startFunctionsEmulator({
      cli: cli.cli,
      projectId: PROJECT_ID,
      firestore: { host: store.host, port: store.port },
      authUrl: auth.url,
      env: { ...o.env, FIREBASE_STORAGE_EMULATOR_HOST: storage.host },
      secrets: o.secrets ?? {},
      port: functionsPort,
      log: o.log,
    });
    running.push(fns);
    return {
      projectId: PROJECT_ID,
      firestore: { host: store.host, port: store.port },
      authUrl: auth.url,
      storageHost: storage.host,
      functions: fns,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
