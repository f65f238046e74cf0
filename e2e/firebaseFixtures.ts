// The browser tests of the app on Firebase: one deployment on the emulators per worker
// (testing/firebase/deployment.ts). Where it cannot run here, one loud line says what is skipped and why,
// and the tests report themselves as skipped.
import { test as base, expect, type Page } from '@playwright/test';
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

export { expect };

/** A new account named `name`, made through the app's own sign-up, on its home screen; returns its e-mail. */
export async function signUpOnFirebase(page: Page, name: string): Promise<string> {
  const email = `fb.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'secret-on-firebase';
  const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign up', exact: true }).click();
  await field('Email').fill(email);
  await field('Name').fill(name);
  await field('Password').fill(password);
  await field('Confirm Password').fill(password);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions and Privacy Policy' }).check();
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByRole('dialog', { name: 'Welcome to Orvane AI' }).getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  return email;
}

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
