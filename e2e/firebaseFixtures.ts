// The browser tests of the app on Firebase: one deployment on the emulators per worker
// (testing/firebase/deployment.ts). Where it cannot run here, one loud line says what is skipped and why,
// and the tests report themselves as skipped.
import { test as base, type Page } from '@playwright/test';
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

/**
 * Resolves once a document whose fields include `field` has reached the page over Firestore's channel (the
 * web SDK's streamed answers, read as they arrive through the DevTools protocol): a test can wait for a
 * read the app starts without waiting for it, instead of guessing how long it takes.
 */
export async function firestoreDelivered(page: Page, field: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  let seen = false;
  let wake = () => {};
  const check = (data: string | undefined) => {
    if (!seen && data && Buffer.from(data, 'base64').toString('utf8').includes(field)) {
      seen = true;
      wake();
    }
  };
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (!/\/Listen\/channel/.test(response.url)) return;
    cdp
      .send('Network.streamResourceContent', { requestId })
      .then(({ bufferedData }) => check(bufferedData))
      .catch(() => {});
  });
  cdp.on('Network.dataReceived', ({ data }) => check(data));
  await cdp.send('Network.enable');
  return () => (seen ? Promise.resolve() : new Promise<void>((resolve) => (wake = resolve)));
}
