// The browser tests of the app on Firebase: the built client served as Firebase Hosting serves it, with
// settings that point it at the emulators (the real Firestore emulator with the product's rules, and
// firebase-tools' Auth emulator), started once per worker. Where they cannot run here, one loud line says
// what is skipped and why, and the tests report themselves as skipped.
import { test as base } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { paths } from '#core/paths';
import { CLIENT_DIR } from '../server/client';
import { buildHosting } from '../server/hosting';
import { loadSettings } from '../server/settings';
import { adminWrite } from '../testing/firebase/adminWrite';
import { findFirebaseCli, startAuthEmulator } from '../testing/firebase/authEmulator';
import { findFirestoreEmulator, startFirestoreEmulator } from '../testing/firebase/firestoreEmulator';
import { PROJECT_ID, RULES_FILE } from '../testing/firebase/globalSetup';

export const SIGNUP_DEFAULTS = { signupmaxtokens: 900, signuptemperature: 0.4 };

export interface FirebaseDeployment {
  /** where the client is served */
  url: string;
  firestore: { host: string; port: number };
  projectId: string;
}

type Deployment = FirebaseDeployment | { skipped: string };

/** Why the emulators cannot run here; null when they can. */
function whyNot(): string | null {
  const firestore = findFirestoreEmulator();
  if ('missing' in firestore) return firestore.missing;
  const cli = findFirebaseCli();
  if ('missing' in cli) return cli.missing;
  return null;
}

export const test = base.extend<{ deployment: FirebaseDeployment }, { firebaseDeployment: Deployment }>({
  firebaseDeployment: [
    async ({}, use) => {
      const missing = whyNot();
      if (missing) {
        console.warn(`\n*** SKIPPED the browser tests on Firebase: ${missing}. ***\n`);
        await use({ skipped: missing });
        return;
      }
      const jar = findFirestoreEmulator() as { jar: string; java: string };
      const { cli } = findFirebaseCli() as { cli: string };
      const stops: (() => Promise<void>)[] = [];
      try {
        const [firestore, auth] = await Promise.all([
          startFirestoreEmulator({ ...jar, rulesFile: RULES_FILE, projectId: PROJECT_ID }).then((e) => {
            stops.push(e.stop);
            return e;
          }),
          startAuthEmulator(cli, PROJECT_ID).then((e) => {
            stops.push(e.stop);
            return e;
          }),
        ]);
        const settings = loadSettings({
          BACKEND: 'firebase',
          SIGNUP_DEFAULTS_ID: 'defaults',
          FIREBASE_PROJECT_ID: PROJECT_ID,
          FIREBASE_API_KEY: 'demo-api-key',
          FIREBASE_APP_ID: 'demo-app',
          FIREBASE_AUTH_EMULATOR_URL: auth.url,
          FIREBASE_FIRESTORE_EMULATOR_HOST: firestore.hostAndPort,
          FIREBASE_GATEWAY_URL: 'http://127.0.0.1:1/gateway',
        });
        // Clients may not write the sign-up defaults; a deployment's operator does, as here.
        await adminWrite(firestore, PROJECT_ID, { [paths.signupDefaults(settings.signupDefaultsId)]: SIGNUP_DEFAULTS });
        const hosting = await buildHosting(CLIENT_DIR, settings);
        await hosting.listen({ host: '127.0.0.1', port: 0 });
        stops.push(() => hosting.close());
        const { port } = hosting.server.address() as AddressInfo;
        await use({
          url: `http://127.0.0.1:${port}`,
          firestore: { host: firestore.host, port: firestore.port },
          projectId: PROJECT_ID,
        });
      } finally {
        await Promise.all(stops.map((stop) => stop()));
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  deployment: async ({ firebaseDeployment }, use) => {
    base.skip('skipped' in firebaseDeployment, 'skipped' in firebaseDeployment ? firebaseDeployment.skipped : '');
    await use(firebaseDeployment as FirebaseDeployment);
  },
  baseURL: async ({ deployment }, use) => use(deployment.url),
});

export { expect } from '@playwright/test';
