// The page a reset e-mail links to looks like the app: its colours and its Inter font, loaded from this
// server alone, at both phone sizes; and it leads back into the app.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { routes } from '#core/protocol';
import { callJson } from '../testing/server';
import { readMail } from '../testing/standins/smtp';
import { test, expect, welcomeHeading, type Api, type TestUser } from './fixtures';

/** A reset link for a fresh account, read from the outbox the server writes without SMTP. */
async function resetLink(api: Api, user?: TestUser): Promise<string> {
  // Callers that don't care whose password is reset leave `user` out and get a new account.
  user ??= await api.signUp();
  expect((await callJson(api.server.url + routes.sendPasswordReset, { email: user.email })).status).toBe(200);
  const outbox = path.join(api.server.settings.dataDir, 'outbox');
  // Takes the first file in the folder without looking at its addressee, so it holds only while
  // one mail lies there. Each test therefore asks for a link once and reuses it.
  const [file] = fs.readdirSync(outbox);
  // The token runs up to the next whitespace in the decoded mail text. A mail without such a link
  // makes the match null, and the test fails right here.
  return /https?:\/\/\S+\/reset-password\?token=\S+/.exec(
    readMail(fs.readFileSync(path.join(outbox, file), 'utf8')).text,
  )![0];
}

/** What the eye sees of a page: its background, a button's colours and the fonts the text is drawn in. */
async function look(page: Page, button: string) {
  // The caller names the button because the two pages share none: "Login" in the app, "Save
  // password" on the reset page. Their computed styles can still be compared directly.
  const b = page.getByRole('button', { name: button });
  await expect(b).toBeVisible();
  // Waits for font loads in progress to settle; read earlier, `interLoaded` could be false merely
  // because the file was still on its way.
  await page.evaluate(() => document.fonts.ready);
  const colours = await b.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, text: s.color, page: getComputedStyle(document.body).backgroundColor };
  });
  // A family list such as `"Inter", sans-serif` gives `Inter`. This is only the font the style
  // asks for; the browser may still draw a fallback, so the next step checks that an Inter face
  // was really loaded.
  const firstFont = await b.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/["']/g, '').trim());
  const interLoaded = await page.evaluate(() =>
    [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Inter' && f.status === 'loaded'),
  );
  return { ...colours, firstFont, interLoaded };
}

// Both tests are registered once for each size, and the size in the group's title keeps their
// names apart.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width} by ${viewport.height}`, () => {
    test.use({ viewport });

    test("the reset page has the app's colours and font, from this server only, and fits the width", async ({
      page,
      api,
      server,
    }) => {
      await page.goto('/');
      await expect(welcomeHeading(page)).toBeVisible();
      // The app's look is taken first, as the measure for the reset page. The listeners below are
      // attached after it, so they collect the traffic of the reset page and not that of the app's
      // own start.
      const app = await look(page, 'Login');

      const link = await resetLink(api);
      const elsewhere: string[] = [];
      const fonts: string[] = [];
      // Both listeners have to be in place before the link is opened, or the first requests of the
      // page would be missed.
      page.on('request', (r) => {
        if (!r.url().startsWith(server.url)) elsewhere.push(r.url());
      });
      page.on('response', (r) => {
        if (r.headers()['content-type'] === 'font/woff2' && r.status() === 200) fonts.push(r.url());
      });
      await page.goto(link);
      await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
      const reset = await look(page, 'Save password');

      expect(app.firstFont).toBe('Inter');
      expect(app.interLoaded).toBe(true);
      // Compares all the fields at once: button background, button text, page background, first
      // font and whether Inter is loaded. The two checks on `app` above thus hold for the reset
      // page too.
      expect(reset).toEqual(app);
      expect(fonts.length).toBeGreaterThan(0);
      expect(elsewhere).toEqual([]);
      // Content wider than the viewport would raise the scroll width above it, for example above
      // 360 at the smaller size, and the page would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);

      // The form still works in its new clothes.
      await page.getByLabel('New password', { exact: true }).fill('a new secret');
      await page.getByLabel('Confirm new password').fill('a new secret');
      await page.getByRole('button', { name: 'Save password' }).click();
      await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
    });

    test('the page leads back into the app, once the password is changed and when the link is used up', async ({
      page,
      api,
    }) => {
      const user = await api.signUp({ fullname: 'Ada Lovelace' });
      const link = await resetLink(api, user);
      // A locator is looked up anew at each use, so this one serves both visits to the reset page.
      const openApp = page.getByRole('link', { name: 'Open Orvane AI' });
      await page.goto(link);
      await page.getByLabel('New password', { exact: true }).fill('a new secret');
      await page.getByLabel('Confirm new password').fill('a new secret');
      await page.getByRole('button', { name: 'Save password' }).click();
      await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
      await openApp.click();
      await expect(welcomeHeading(page)).toBeVisible();

      // The same link a second time: its token was spent by the change above, so an alert is
      // expected, and the way back into the app must still be there.
      await page.goto(link);
      await expect(page.getByRole('alert')).toBeVisible();
      await openApp.click();
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
      // Logging in with the new password shows that the first use of the link really changed it on
      // the server.
      await page.getByRole('textbox', { name: 'Password' }).fill('a new secret');
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Ada Lovelace', exact: true })).toBeVisible();
    });
  });
}
