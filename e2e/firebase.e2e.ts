// The app on Firebase, in the browser: the built client against the emulators, with no bundled server
// behind it. One person's journey from sign-up to sign-out.
import type { Page } from '@playwright/test';
import { adminList } from '../testing/firebase/adminWrite';
import { test, expect, SIGNUP_DEFAULTS } from './firebaseFixtures';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const requestCards = (page: Page) => page.getByRole('list', { name: 'Requests' }).getByRole('listitem');

async function openHistory(page: Page): Promise<void> {
  await button(page, 'Open navigation menu').click();
  const menu = page.getByRole('dialog', { name: 'Navigation menu' });
  await menu.getByRole('button', { name: 'Requests History', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Request History', exact: true })).toBeVisible();
}

test('sign up, the history, sign out: all on Firebase', async ({ page, deployment }) => {
  const email = `firebase.${Date.now()}@example.com`;
  const password = 'secret-on-firebase';
  const settingsAsked: string[] = [];
  page.on('request', (req) => {
    const { pathname } = new URL(req.url());
    if (pathname.startsWith('/api/') || pathname.startsWith('/v1/')) settingsAsked.push(pathname);
  });

  await page.goto('/');
  await button(page, 'Sign up').click();
  await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
  await field(page, 'Email').fill(email);
  await field(page, 'Name').fill('Fay Base');
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions and Privacy Policy' }).check();
  await button(page, 'Sign Up').click();
  await page.getByRole('dialog', { name: 'Welcome to Orvane AI' }).getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('heading', { name: 'Fay Base', exact: true })).toBeVisible();
  // The user record is in Firestore, made with the sign-up defaults the operator wrote there.
  const users = await adminList(deployment.firestore, deployment.projectId, 'users');
  const [uid] = Object.keys(users).filter((id) => users[id].email === email);
  expect(users[uid]).toMatchObject({
    fullname: 'Fay Base',
    max_tokens: SIGNUP_DEFAULTS.signupmaxtokens,
    temperature: SIGNUP_DEFAULTS.signuptemperature,
  });

  await openHistory(page);
  await expect(requestCards(page)).toHaveCount(0);

  await button(page, 'Open navigation menu').click();
  await page.getByRole('dialog', { name: 'Navigation menu' }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Orvane AI' })).toBeVisible();
  // Signed out of Firebase Authentication too: a new start finds nobody.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome to Orvane AI' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Fay Base', exact: true })).toHaveCount(0);
  // Nothing but the settings came from the origin: accounts and data went to Firebase.
  expect(settingsAsked).toEqual(['/api/config', '/api/config']);
});
