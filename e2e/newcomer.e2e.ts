// What a new user meets on a phone, at the two phone sizes the app is made for: double taps, the bars'
// looks, the layout's room and the links.
import type { Page } from '@playwright/test';
import { test, expect, openaiSettings, rememberSession, type Api, type TestUser, message } from './fixtures';

/**
 * Runs the first steps of a new user at two phone sizes, repeating each group of tests per size
 * through a loop around its describe block. Most tests begin with an account made through the API
 * and a remembered session, which skips the login form; those about the sign-up, the login and its
 * message go through the welcome screen instead. The checks look at what is drawn, such as boxes,
 * computed colours and text widths, or at which screen is left after an action. The last group is
 * about the check of a user's own key and runs without the size loop.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

/**
 * Names match as case-insensitive substrings by default, so without exact "Open profile" would
 * also find "Open profile menu".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Level 1 sets a screen's title apart from headings inside it, such as the user's name on the
 * profile, which is level 2.
 */
const frameTitle = (page: Page, title: string) => page.getByRole('heading', { level: 1, name: title, exact: true });

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-service-key-of-the-operator')) });

async function signIn(page: Page, api: Api): Promise<TestUser> {
  const user = await api.signUp({ fullname: 'Ada Lovelace' });
  await rememberSession(page, user);
  await page.goto('/');
  // Waiting for the name makes sure that the session was taken up and the home screen is shown
  // before a test clicks anything.
  await expect(page.getByRole('heading', { name: 'Ada Lovelace', exact: true })).toBeVisible();
  return user;
}

for (const phone of PHONES) {
  test.describe(`at ${phone.width}x${phone.height}`, () => {
    test.use({ viewport: phone });

    test.describe('a double tap closes a screen once', () => {
      test('"Save Changes" of Edit Profile', async ({ page, api }) => {
        await signIn(page, api);
        await button(page, 'Open profile').click();
        await button(page, 'Edit Profile').click();
        await page.getByRole('textbox', { name: 'Name' }).fill('Ada King');
        // Both clicks come before the save has visibly finished. If each of them closed a screen,
        // the second would close the Profile below, which the title check afterwards would catch.
        await button(page, 'Save Changes').dblclick();
        await expect(message(page, 'Saved Changes Successfully')).toBeVisible();
        await expect(frameTitle(page, 'Profile')).toBeVisible();
        await expect(page.getByRole('heading', { name: 'Ada King', level: 2 })).toBeVisible();
      });

      test('"Add API Key" and then "Delete API Key"', async ({ page, api }) => {
        await signIn(page, api);
        await button(page, 'Open profile').click();
        await button(page, 'Add Your Own API Key').click();
        await page.getByRole('textbox', { name: 'OpenAI API Key' }).fill('sk-my-own-key-1234');
        await button(page, 'Add API Key').dblclick();
        await expect(message(page, 'API Key Saved')).toBeVisible();
        await expect(frameTitle(page, 'Profile')).toBeVisible();

        await button(page, 'Add Your Own API Key').click();
        // The delete button is used only after the key was stored and the screen opened again, so
        // this step also depends on the double tap above having saved it.
        await button(page, 'Delete API Key').dblclick();
        await expect(message(page, 'API Key Deleted')).toBeVisible();
        await expect(frameTitle(page, 'Profile')).toBeVisible();
      });
    });
  });
}

for (const phone of PHONES) {
  test.describe(`the profile picture at ${phone.width}x${phone.height}`, () => {
    test.use({ viewport: phone });

    test('is white on the titled bars as on the home bar', async ({ page, api }) => {
      await signIn(page, api);
      // The computed colour comes in rgb() form however the style spells it, so white can be
      // compared as one fixed string on both bars.
      const pictureColour = (name: string) =>
        button(page, name)
          .locator('svg')
          .first()
          .evaluate((svg) => getComputedStyle(svg).color);
      expect(await pictureColour('Open profile')).toBe('rgb(255, 255, 255)');
      await button(page, 'Open profile').click();
      await expect(frameTitle(page, 'Profile')).toBeVisible();
      expect(await pictureColour('Open profile menu')).toBe('rgb(255, 255, 255)');
    });
  });
}

for (const phone of PHONES) {
  test.describe(`the sign-up's terms and privacy at ${phone.width}x${phone.height}`, () => {
    test.use({ viewport: phone });

    test('are links with their address, opened through the URL launcher', async ({ page, context, server }) => {
      await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: 'page' }));
      await page.goto('/');
      await button(page, 'Sign up').click();
      for (const [name, url] of [
        ['Terms and Conditions', server.settings.termsUrl],
        ['Privacy Policy', server.settings.privacyUrl],
      ] as const) {
        const link = page.getByRole('link', { name, exact: true });
        await expect(link).toHaveAttribute('href', url);
        // The wait has to start before the click, or the event could fire before anyone listens
        // for it.
        const opened = context.waitForEvent('page');
        await link.click();
        const popup = await opened;
        // A new page may still be at about:blank when its event arrives, so the address is polled.
        await expect.poll(() => popup.url()).toBe(url);
        await popup.close();
        // The app stays where it was.
        await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
      }
    });
  });
}

for (const phone of PHONES) {
  test.describe(`Google sign-in on a server without it at ${phone.width}x${phone.height}`, () => {
    test.use({ viewport: phone });

    test('keeps the button and says that it is not set up here', async ({ page }) => {
      await page.goto('/');
      await button(page, 'Continue with Google').click();
      await expect(
        message(page, 'Failed to sign in with Google. Google sign-in is not set up on this server.'),
      ).toBeVisible();
      await expect(button(page, 'Continue with Google')).toBeVisible();
    });
  });
}

/** Whether two boxes share any area. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const phone of PHONES) {
  test.describe(`layout at ${phone.width}x${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the hints of both password fields of the sign-up show whole', async ({ page }) => {
      await page.goto('/');
      await button(page, 'Sign up').click();
      // Needs an exact name below, as "Password" is also part of "Confirm Password".
      for (const name of ['Password', 'Confirm Password']) {
        const room = await page.getByRole('textbox', { name, exact: true }).evaluate((input: HTMLInputElement) => {
          const style = getComputedStyle(input);
          const canvas = document.createElement('canvas').getContext('2d')!;
          // A canvas measures in its own default font until told otherwise, so the field's weight,
          // size and family are copied first.
          canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // clientWidth leaves out the border but includes the padding, which the hint cannot use.
          // With the text rounded up, 120.3 pixels count as 121 and do not fit into 120.
          const free = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return { hint: input.placeholder, needed: Math.ceil(canvas.measureText(input.placeholder).width), free };
        });
        // Without this, a missing placeholder would measure 0 pixels and pass the width check.
        expect(room.hint).toBe(name);
        expect(room.needed, `${name}: ${room.needed}px of text in ${room.free}px`).toBeLessThanOrEqual(room.free);
      }
    });

    test('a message bar leaves the chat button free, and the last home card can scroll clear of it', async ({
      page,
      api,
    }) => {
      // The login form is used here because the message bar under test comes from logging in; a
      // remembered session would skip it.
      const user = await api.signUp({ fullname: 'Ada Lovelace' });
      await page.goto('/');
      await button(page, 'Login').click();
      await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
      await page.getByRole('textbox', { name: 'Password' }).fill(user.password);
      await button(page, 'Log in').click();
      const chat = button(page, 'Open AI Chat');
      await expect(chat).toBeVisible();
      const bar = message(page, 'Login Successfully');
      await expect(bar).toBeVisible();
      expect(overlap((await bar.boundingBox())!, (await chat.boundingBox())!)).toBe(false);

      const list = page.getByRole('list', { name: 'Features' });
      // The list scrolls by itself rather than with the page. At its very end the last card is as
      // far up as it can go, so an overlap there could not be scrolled away.
      await list.evaluate((ul) => ul.scrollTo(0, ul.scrollHeight));
      const last = list.getByRole('listitem').last();
      await expect(last).toBeInViewport();
      expect(overlap((await last.boundingBox())!, (await chat.boundingBox())!)).toBe(false);
    });

    test('a frame title such as "Productivity Tools" stays on one line', async ({ page, api }) => {
      await signIn(page, api);
      await button(page, 'Productivity Tools').click();
      const title = frameTitle(page, 'Productivity Tools');
      await expect(title).toBeVisible();
      // One line of the 16-pixel title is 24 pixels high; a wrapped one is twice that.
      const lines = await title.evaluate((h) =>
        Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)),
      );
      // The height is divided by the line height: 24 / 24 gives 1 and 48 / 24 gives 2, with
      // rounding to absorb fractions. The style must give a length, since "normal" would turn into
      // NaN and fail.
      expect(lines).toBe(1);
    });
  });
}

for (const phone of PHONES) {
  test.describe(`two tabs at ${phone.width}x${phone.height}`, () => {
    test.use({ viewport: phone });

    test('a logout in one ends the session in the other, which shows the welcome screen', async ({
      page,
      context,
      api,
    }) => {
      await signIn(page, api);
      // A second page of the same context shares its storage, so it opens signed in without a
      // login of its own.
      const other = await context.newPage();
      await other.goto('/');
      await expect(other.getByRole('heading', { name: 'Ada Lovelace', exact: true })).toBeVisible();
      await button(other, 'Open profile').click();
      await expect(frameTitle(other, 'Profile')).toBeVisible();

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await button(page, 'Logout').click();
      await expect(page.getByRole('heading', { name: 'Welcome to Orvane AI' })).toBeVisible();

      // Nothing reloads or clicks in the second tab after the logout, so it has to notice the end
      // of the session by itself.
      await expect(other.getByRole('heading', { name: 'Welcome to Orvane AI' })).toBeVisible();
      await expect(button(other, 'Edit Profile')).toHaveCount(0);
      // Nothing of the signed-in screens is left below it.
      await other.goBack();
      await expect(other).not.toHaveURL(/\/$/);
    });
  });
}

test.describe('an own key typed with a blank around it', () => {
  // One case has the blank at the end and one at the start; JSON.stringify in the title keeps it
  // visible in the test's name.
  for (const typed of ['sk-my-own-key-1234 ', ' sk-my-own-key-1234']) {
    test(`is tested as typed (${JSON.stringify(typed)}), so it fails its check and is not stored`, async ({
      page,
      api,
      openai,
    }) => {
      // Only the key without a blank is accepted, so the typed one could pass its check only if
      // the app trimmed it first.
      openai.setAcceptedKeys(['sk-my-own-key-1234']);
      const user = await signIn(page, api);
      await button(page, 'Open profile').click();
      await button(page, 'Add Your Own API Key').click();
      await page.getByRole('textbox', { name: 'OpenAI API Key' }).fill(typed);
      await button(page, 'Add API Key').click();
      await expect(message(page, 'Invalid API key. Please check your key and try again.')).toBeVisible();
      // Looked up after the error message, so the key's check has already failed by the time the
      // stored fields are read.
      expect((await api.getDoc(user, `users/${user.uid}`))!.fields).not.toContain('api_key');
    });
  }
});
