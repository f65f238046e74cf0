// Google sign-in through Google Identity Services' API (the stand-in script and its account chooser),
// with ID tokens signed by the stand-in issuer and checked by the real server.
import type { Page } from '@playwright/test';
import { Timestamp } from '#core/values';
import {
  test,
  expect,
  googleSettings,
  storedPrefs,
  buildUserRecord,
  welcomeHeading,
  type Api,
  type GoogleStandIns,
  message,
} from './fixtures';

/**
 * With `exact`, the heading must be the whole name in the same letter case; otherwise Playwright
 * would also accept a longer heading that merely contains it.
 */
const homeName = (page: Page, fullname: string) => page.getByRole('heading', { name: fullname, exact: true });
const chooser = (page: Page) => page.getByRole('dialog', { name: 'Sign in with Google' });
const GOOGLE_FAILED = 'Failed to sign in with Google.';

/**
 * Stops right after the click and checks no outcome, because callers expect different ones: a
 * chooser when Google sign-in is set up, a failure message when it is not. Waiting for the welcome
 * heading first makes sure the press happens on that screen.
 */
async function continueWithGoogle(page: Page) {
  await page.goto('/');
  await expect(welcomeHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Continue with Google' }).click();
}

/** The app's account for a Google identity, signed in the way the app would. */
async function googleAccount(api: Api, google: GoogleStandIns, sub: string) {
  // The `!` holds only if the test has already pushed an account with this `sub`; otherwise
  // `account` is undefined and reading its email throws. Taking email and name from the chooser's
  // own entry keeps this token in line with the identity picked in the browser.
  const account = google.gis.accounts.find((a) => a.sub === sub)!;
  return api.signInWithGoogle(await google.issuer.signIdToken({ sub, email: account.email, name: account.name }));
}

test.describe('with Google sign-in set up', () => {
  // Applies to this describe block only, so the tests in the block below run without these
  // settings.
  test.use({ serverSettings: async ({ google }, use) => use(googleSettings(google)) });

  test('a first sign-in writes the record with an empty phone number, says so, and a later start needs no chooser', async ({
    page,
    api,
    google,
  }) => {
    google.gis.accounts.push({ sub: 'google-ada', email: 'ada@gmail.example', name: 'Ada Google' });
    // Taken before the sign-in starts, as the lower bound for `RegistrationDate`. The check
    // further down allows one second of slack: with `before` at 10000, a date of 9000 still passes
    // and 8999 fails.
    const before = Date.now();
    await continueWithGoogle(page);
    await chooser(page)
      .getByRole('button', { name: /ada@gmail\.example/ })
      .click();

    await expect(message(page, 'Registration Successfully')).toBeVisible();
    await expect(homeName(page, 'Ada Google')).toBeVisible();
    // A Google sign-up is not greeted like an e-mail registration.
    await expect(page.getByRole('dialog', { name: 'Welcome to Orvane AI' })).toHaveCount(0);
    // `toMatchObject` leaves further stored keys unchecked; only these three are pinned.
    expect(await storedPrefs(page)).toMatchObject({
      isLoggedIn: true,
      email: 'ada@gmail.example',
      loginMethod: 'google',
    });

    // Signing in again with the same `sub` does two jobs: `isNewUser` being false shows that the
    // browser flow already created the account, and the returned user gives the test the access to
    // read its documents.
    const user = await googleAccount(api, google, 'google-ada');
    expect(user.isNewUser).toBe(false);
    const record = (await api.getDoc(user, `users/${user.uid}`))!;
    // Comparing the names as an array fixes their order and rules out an extra field. The values
    // are checked separately, since `RegistrationDate` depends on when the test runs.
    expect(record.fields).toEqual([
      'email',
      'fullname',
      'phonenumber',
      'words_used',
      'temperature',
      'max_tokens',
      'model',
      'RegistrationDate',
      'platform',
    ]);
    expect(record.data).toMatchObject({
      email: 'ada@gmail.example',
      fullname: 'Ada Google',
      phonenumber: '',
      words_used: 0,
      temperature: 0.7,
      max_tokens: 1000,
      model: 'text-davinci-003',
      platform: 'android',
    });
    expect((record.data.RegistrationDate as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // One entry although two sign-ins have happened by now: the one through `api` adds none, so
    // the count reflects only what the app did.
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(1);

    // Started again, the remembered Google sign-in continues without the chooser or Google's script.
    const scriptLoads = google.gis.counts.script;
    // Loading the same page again keeps the browser's storage, which is where the remembered
    // sign-in lives. A new context would start at the welcome screen.
    await page.goto('/');
    await expect(homeName(page, 'Ada Google')).toBeVisible();
    await expect(message(page, 'Loging you in...')).toBeVisible();
    await expect(chooser(page)).toHaveCount(0);
    // Compared with the count noted before the reload, because the counter also covers loads from
    // the first sign-in.
    expect(google.gis.counts.script).toBe(scriptLoads);
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(2);
  });

  test('a returning user is greeted with "Loging you in..." and keeps what the profile changed', async ({
    page,
    api,
    google,
  }) => {
    google.gis.accounts.push({ sub: 'google-grace', email: 'grace@gmail.example', name: 'Grace Google' });
    const user = await googleAccount(api, google, 'google-grace');
    // The name and phone number differ on purpose from what Google supplies ("Grace Google" and no
    // phone), so a sign-in that overwrote the record would show up both in the heading and in the
    // final comparison.
    const record = buildUserRecord('grace@gmail.example', 'Changed In Profile', { phonenumber: '555-0199' });
    // Has to be stored before the browser signs in. `googleAccount` creates only the account, and
    // without this document the sign-in would take the failure path tested in the last case of
    // this block.
    await api.setDoc(user, `users/${user.uid}`, record);

    await continueWithGoogle(page);
    await chooser(page)
      .getByRole('button', { name: /grace@gmail\.example/ })
      .click();
    await expect(message(page, 'Loging you in...')).toBeVisible();
    await expect(homeName(page, 'Changed In Profile')).toBeVisible();
    const after = (await api.getDoc(user, `users/${user.uid}`))!;
    expect(after.data).toEqual(record);
  });

  test('a cancelled chooser shows the failure and leaves the welcome screen in place', async ({ page, google }) => {
    google.gis.accounts.push({ sub: 'google-undecided', email: 'undecided@gmail.example' });
    await continueWithGoogle(page);
    await chooser(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(message(page, GOOGLE_FAILED)).toBeVisible();
    await expect(welcomeHeading(page)).toBeVisible();
    // Cancelling must end the flow before any token is issued, and the empty preferences show that
    // no half-finished sign-in is remembered for the next start.
    expect(google.gis.counts.tokens).toBe(0);
    expect(await storedPrefs(page)).toEqual({});

    // The next press starts a new flow.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(chooser(page)).toBeVisible();
  });

  test('an account whose record is gone signs in but does not get in', async ({ page, api, google }) => {
    google.gis.accounts.push({ sub: 'google-gone', email: 'gone@gmail.example', name: 'Gone' });
    // Creates the account without a user document. When the browser then signs in, the account is
    // no longer new, so no record gets written for it, and the lookup finds nothing.
    const user = await googleAccount(api, google, 'google-gone');
    await continueWithGoogle(page);
    await chooser(page)
      .getByRole('button', { name: /gone@gmail\.example/ })
      .click();
    await expect(message(page, GOOGLE_FAILED)).toBeVisible();
    await expect(welcomeHeading(page)).toBeVisible();
    // A refused entry must not count as a login, even though the Google part succeeded.
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(0);
  });
});

test.describe('without Google sign-in set up', () => {
  // Each size becomes a test of its own; having the size in the title keeps the titles distinct,
  // which Playwright requires within a file.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`at ${viewport.width} by ${viewport.height} the button stays and says in one sentence that this server has no Google sign-in`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      // The listener is attached before the first navigation, so requests made while the page
      // loads are collected too, not just those after the click.
      const elsewhere: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(server.url)) elsewhere.push(r.url());
      });
      await continueWithGoogle(page);
      const bar = message(page, GOOGLE_FAILED);
      await expect(bar).toHaveText(`${GOOGLE_FAILED} Google sign-in is not set up on this server.`);
      // A ratio of 1 demands that the whole message is inside the viewport; a long sentence cut
      // off at the edge would fail.
      await expect(bar).toBeInViewport({ ratio: 1 });
      await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
      // `scrollWidth` grows beyond the viewport when something sticks out sideways: at a width of
      // 360, a value of 361 fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      // Nothing of Google's is loaded for a sign-in that cannot happen.
      expect(elsewhere).toEqual([]);
    });
  }

  test('the button shows the failure and the page stays usable', async ({ page }) => {
    // Collects uncaught exceptions from the page. It is compared only at the end, so errors thrown
    // while opening the login screen count as well.
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await continueWithGoogle(page);
    await expect(message(page, GOOGLE_FAILED)).toBeVisible();
    await expect(welcomeHeading(page)).toBeVisible();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
