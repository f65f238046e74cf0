// The browser tests of the app on Firebase: one deployment on the emulators per worker
// (testing/firebase/deployment.ts). Where it cannot run here, one loud line says what is skipped and why,
// and the tests report themselves as skipped.
import { test as base } from '@playwright/test';
import {
  startFirebaseDeployment,
  whyNoFirebaseDeployment,
  type FirebaseDeployment,
} from '../testing/firebase/deployment';

export { SERVICE_KEY, SIGNUP_DEFAULTS, type FirebaseDeployment } from '../testing/firebase/deployment';

export const test = base.extend<{ deployment: FirebaseDeployment }, { firebase: FirebaseDeployment | string }>({
  firebase: [
    async ({}, use) => {
      const missing = whyNoFirebaseDeployment();
      if (missing) {
        console.warn(`\n*** SKIPPED the browser tests on Firebase: ${missing}. ***\n`);
        await use(missing);
        return;
      }
      const deployment = await startFirebaseDeployment();
      try {
        await use(deployment);
      } finally {
        await deployment.stop();
      }
    },
    { scope: 'worker', timeout: 300_000 },
  ],
  deployment: async ({ firebase }, use) => {
    base.skip(typeof firebase === 'string', typeof firebase === 'string' ? firebase : '');
    await use(firebase as FirebaseDeployment);
  },
  baseURL: async ({ deployment }, use) => use(deployment.url),
});

export { expect } from '@playwright/test';
