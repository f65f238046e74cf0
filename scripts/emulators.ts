// `npm run emulators`: the Firebase emulators for running the app on this machine, on fixed ports so the
// settings below stay the same from run to run: the real Firestore emulator (a JAR, with the product's
// rules), firebase-tools' Auth and Storage emulators, and our functions on its Functions emulator, the
// gateway forwarding to OPENAI_BASE_URL with OPENAI_API_KEY as its secret. Seeds the sign-up defaults (clients may
// not write them) and prints the settings `BACKEND=firebase npm start` takes; then the functions' warnings
// and errors and each password-reset link as they come. Ctrl-C stops them all.
import { PROJECT_ID, RULES_FILE } from '../testing/firebase/globalSetup.ts';
import { adminWrite } from '../testing/firebase/adminWrite.ts';
import { STACK_HOST as HOST, startEmulatorStack } from '../testing/firebase/stack.ts';
import { paths } from '#core/paths';
import { environment, loadSettings } from '#service/settings';

/** The emulators' ports (firebase/firebase.json names the same, but for Storage's: see storageEmulator.ts). */
export const EMULATOR_PORTS = { firestore: 8181, auth: 9199, functions: 5101, storage: 9299 } as const;

/** The FIREBASE_* settings of a client served against these emulators. */
export function emulatorSettings(): Record<string, string> {
  return {
    BACKEND: 'firebase',
    FIREBASE_PROJECT_ID: PROJECT_ID,
    FIREBASE_API_KEY: 'demo-api-key',
    FIREBASE_APP_ID: 'demo-app',
    FIREBASE_AUTH_EMULATOR_URL: `http://${HOST}:${EMULATOR_PORTS.auth}`,
    FIREBASE_FIRESTORE_EMULATOR_HOST: `${HOST}:${EMULATOR_PORTS.firestore}`,
    FIREBASE_GATEWAY_URL: `http://${HOST}:${EMULATOR_PORTS.functions}/${PROJECT_ID}/us-central1/gateway`,
    // the callables, and the hosted page's routes that the hosting passes on to its function
    FIREBASE_FUNCTIONS_EMULATOR_HOST: `${HOST}:${EMULATOR_PORTS.functions}`,
    // the chatbot's documents go up as files before they are trained
    FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    FIREBASE_STORAGE_EMULATOR_HOST: `${HOST}:${EMULATOR_PORTS.storage}`,
  };
}

async function main(): Promise<void> {
  const settings = loadSettings(environment(process.cwd()));
  const stack = await startEmulatorStack({
    ports: EMULATOR_PORTS,
    env: { OPENAI_BASE_URL: settings.openaiBaseUrl },
    secrets: settings.openaiApiKey ? { OPENAI_API_KEY: settings.openaiApiKey } : {},
    // The functions' warnings and errors, as the bundled server prints its failures; and, since the Auth
    // emulator sends no mail, the link of each password reset asked for.
    log: (line) => console.log(line),
  });
  const stop = async (signal: string) => {
    console.log(`${signal}: stopping the emulators.`);
    await stack.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await adminWrite({ host: HOST, port: EMULATOR_PORTS.firestore }, PROJECT_ID, {
    [paths.signupDefaults(settings.signupDefaultsId)]: {
      signupmaxtokens: settings.signupMaxTokens,
      signuptemperature: settings.signupTemperature,
    },
  });
  const lines = Object.entries(emulatorSettings()).map(([k, v]) => `${k}=${v}`);
  console.log(
    [
      `The Firebase emulators are running for project ${PROJECT_ID}:`,
      `  Firestore ${HOST}:${EMULATOR_PORTS.firestore} (rules: ${RULES_FILE}), Auth ${HOST}:${EMULATOR_PORTS.auth}, ` +
        `Storage ${stack.storageHost}, ` +
        `Functions ${HOST}:${EMULATOR_PORTS.functions} (the gateway asks ${settings.openaiBaseUrl}` +
        `${settings.openaiApiKey ? ' with OPENAI_API_KEY' : ', and has no service key: OPENAI_API_KEY is not set'})`,
      'Serve the app against them from another terminal with these settings (or put them in .env):',
      `  ${lines.join(' ')} npm start`,
      "The functions' warnings and errors, and the link of each password reset (the Auth emulator sends no mail), show here.",
      'Ctrl-C stops the emulators; their data is not kept.',
    ].join('\n'),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
