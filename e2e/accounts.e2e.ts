// E-mail login, registration and password reset, through the screens, against the real server (and the
// SMTP stand-in for the reset e-mail).
import type { Page, Request } from '@playwright/test';
import { routes } from '#core/protocol';
import { Timestamp } from '#core/values';
import { test as base, expect, rememberSession, smtpSettings, storedPrefs, welcomeHeading, message } from './fixtures';

const test = base;

const homeName = (page: Page, fullname: string) => page.getByRole('heading', { name: fullname, exact: true });
/**
 * Exact, because Playwright otherwise matches names as case-insensitive substrings: 'Password'
 * would also find 'Confirm Password' on the registration form, and two matches make an action
 * fail.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
/**
 * The exact match also respects case, which separates the welcome screen's 'Sign up' from the
 * registration form's 'Sign Up'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Every request the page sends to `route`, with its JSON body. */
function watch(page: Page, route: string): { url: string; body: Record<string, unknown> }[] {
  // The array is returned while still empty and the listener goes on filling it. Call this before
  // the action under test, since earlier requests are not recorded, and read the array only
  // afterwards.
  const seen: { url: string; body: Record<string, unknown> }[] = [];
  page.on('request', (req: Request) => {
    if (new URL(req.url()).pathname === route)
      seen.push({ url: req.url(), body: req.postDataJSON() as Record<string, unknown> });
  });
  return seen;
}

/**
 * Starts from the welcome screen and waits for the login heading. The wait matters because the
 * login, registration and reset screens all have a field named 'Email'.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await button(page, 'Login').click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
}

async function openRegistration(page: Page) {
  await page.goto('/');
  await button(page, 'Sign up').click();
  await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
}

test.describe('login', () => {
  test('with both fields empty shows both messages and calls nobody', async ({ page }) => {
    const signIns = watch(page, routes.signIn);
    await openLogin(page);
    await button(page, 'Log in').click();
    await expect(page.getByText('Please enter an email')).toBeVisible();
    await expect(page.getByText('Please enter a password')).toBeVisible();
    // The messages prove only that the check ran. The pause gives a request sent in spite of them
    // time to reach the list, which would otherwise be compared too early.
    await page.waitForTimeout(300);
    expect(signIns).toEqual([]);
  });

  test('wrong credentials show the server text and keep the fields; the e-mail is trimmed, the password is not', async ({
    page,
    api,
  }) => {
    const user = await api.signUp({ fullname: 'Ada Lovelace' });
    const signIns = watch(page, routes.signIn);
    await openLogin(page);

    // Blanks on both sides, so that the request can be told from the field: the request must carry
    // the bare address, while the field keeps what was typed.
    await field(page, 'Email').fill(`  ${user.email} `);
    // A trailing blank is part of the password.
    await field(page, 'Password').fill(`${user.password} `);
    await button(page, 'Log in').click();
    await expect(message(page, 'auth/wrong-password: The password is invalid.')).toBeVisible();
    await expect(button(page, 'Log in')).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue(`  ${user.email} `);
    await expect(field(page, 'Password')).toHaveValue(`${user.password} `);
    // Comparing the whole list also proves that one click sent one request. The password arrives
    // with its trailing blank, which is why the server refuses it.
    expect(signIns.map((s) => s.body)).toEqual([{ email: user.email, password: `${user.password} ` }]);

    // Only the password is replaced. The e-mail field still has its blanks, so the second request
    // shows the trimming again on a sign-in that succeeds.
    await field(page, 'Password').fill(user.password);
    await button(page, 'Log in').click();
    await expect(homeName(page, 'Ada Lovelace')).toBeVisible();
    await expect(message(page, 'Login Successfully')).toBeVisible();
    expect(signIns[1].body).toEqual({ email: user.email, password: user.password });
    expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: true, email: user.email, loginMethod: 'email' });
    const logins = await api.list(user, `users/${user.uid}/logins`);
    // Two attempts were made but one login record exists: the refused one left no trace.
    expect(logins.map((l) => l.data.email)).toEqual([user.email]);

    // The login screen left the history: back leaves the app.
    await page.goBack();
    // A new page starts at about:blank, the entry before the app's first address. One step back
    // must therefore end at an address without the trailing slash.
    await expect(page).not.toHaveURL(/\/$/);
  });

  test('the eye shows and hides the password', async ({ page }) => {
    await openLogin(page);
    const password = field(page, 'Password');
    await expect(password).toHaveAttribute('type', 'password');
    // The button's name changes with its state, so finding it as 'Hide password' after this click
    // also checks the label.
    await button(page, 'Show password').click();
    await expect(password).toHaveAttribute('type', 'text');
    await button(page, 'Hide password').click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('"Go back" replaces it with the welcome screen; the other two links stack their screens on it', async ({
    page,
  }) => {
    await openLogin(page);
    // A marker value: finding it again after each return shows that the login screen kept its
    // state underneath and was not built anew.
    await field(page, 'Email').fill('kept@example.com');

    await button(page, 'Forgot password?').click();
    await expect(page.getByRole('heading', { name: 'Reset Passsword' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue('kept@example.com');

    await button(page, "Don't have an account? Sign up").click();
    await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
    // The app's own back button this time, where the reset screen was left with the browser's;
    // both must uncover the same login screen.
    await button(page, 'Back').click();
    await expect(field(page, 'Email')).toHaveValue('kept@example.com');

    await button(page, 'Go back').click();
    await expect(welcomeHeading(page)).toBeVisible();
    // The welcome screen took the login screen's place: back leaves the app.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/$/);
  });

  test('a session still remembered with "isLoggedIn" true opens the home frame without input', async ({
    page,
    api,
  }) => {
    const user = await api.signUp({ fullname: 'Remembered Person' });
    // Without a sign-in method the start-up shows the welcome screen and leaves the session to this screen.
    await rememberSession(page, user, { loginMethod: null });
    await page.goto('/');
    await expect(welcomeHeading(page)).toBeVisible();
    await button(page, 'Login').click();
    await expect(homeName(page, 'Remembered Person')).toBeVisible();
    // The method was remembered as null and is now 'email', so opening the home frame from the
    // login screen completes the stored session.
    expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: true, email: user.email, loginMethod: 'email' });
    // Entering through a remembered session is recorded as a login too, and once only.
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(1);
  });
});

test.describe('registration', () => {
  // Values unlikely to occur by chance. Finding 777 and 0.25 in the new user's record shows that
  // they came from the server's settings.
  test.use({ serverSettings: { signupMaxTokens: 777, signupTemperature: 0.25 } });

  // An omitted value leaves its field untouched, which is how the cases below get an empty name.
  async function fill(page: Page, values: { email?: string; name?: string; password?: string; confirm?: string }) {
    if (values.email !== undefined) await field(page, 'Email').fill(values.email);
    if (values.name !== undefined) await field(page, 'Name').fill(values.name);
    if (values.password !== undefined) await field(page, 'Password').fill(values.password);
    if (values.confirm !== undefined) await field(page, 'Confirm Password').fill(values.confirm);
  }
  const terms = (page: Page) =>
    page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions and Privacy Policy' });

  // Every row breaks one rule and keeps the others, so the message shown can be put down to that
  // rule. In the second row 'secret-1' and 'secret-2' differ in the last character alone.
  for (const [what, values, shown] of [
    [
      'an empty name',
      { email: 'a@example.com', password: 'secret-1', confirm: 'secret-1' },
      'Please enter your Full Name',
    ],
    [
      'a confirmation one character off',
      { email: 'a@example.com', name: 'A', password: 'secret-1', confirm: 'secret-2' },
      'Password and confirm password not match',
    ],
    [
      'unticked terms',
      { email: 'a@example.com', name: 'A', password: 'secret-1', confirm: 'secret-1' },
      'Please accept the terms and conditions and privacy policy',
    ],
  ] as const) {
    test(`refuses ${what} without creating an account`, async ({ page }) => {
      const signUps = watch(page, routes.signUp);
      await openRegistration(page);
      await fill(page, values);
      // The box is ticked for the other rows, as an unticked one would be a second reason to
      // refuse them.
      if (what !== 'unticked terms') await terms(page).check();
      await button(page, 'Sign Up').click();
      await expect(page.getByText(shown)).toBeVisible();
      // The submit button is still there, so the form stayed open.
      await expect(button(page, 'Sign Up')).toBeVisible();
      await page.waitForTimeout(300);
      expect(signUps).toEqual([]);
    });
  }

  test('all four empty: each field has its message', async ({ page }) => {
    await openRegistration(page);
    await button(page, 'Sign Up').click();
    // All four messages must stand at the same time: the check may not stop at the first empty
    // field.
    for (const text of [
      'Please enter your email',
      'Please enter your Full Name',
      'Please enter a password',
      'Please confirm your password',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
  });

  test('either eye shows and hides both password fields', async ({ page }) => {
    await openRegistration(page);
    const both = [field(page, 'Password'), field(page, 'Confirm Password')];
    for (const f of both) await expect(f).toHaveAttribute('type', 'password');
    // Shown with the confirmation's eye and hidden with the password's, which proves that both
    // buttons work on one shared state.
    await button(page, 'Show confirm password').click();
    for (const f of both) await expect(f).toHaveAttribute('type', 'text');
    await button(page, 'Hide password').click();
    for (const f of both) await expect(f).toHaveAttribute('type', 'password');
  });

  test('writes the record whole with the sign-up defaults, signs in and greets the newcomer once', async ({
    page,
    api,
  }) => {
    // The time in the address keeps it new on every run; a fixed one could already be taken and be
    // refused.
    const email = `new.${Date.now()}@example.com`;
    const before = Date.now();
    await openRegistration(page);
    // Outer blanks and a double blank inside the name, to show below that the record keeps the
    // name exactly as typed. The password has a blank of its own.
    await fill(page, { email, name: '  Grace  Hopper ', password: 'p4ss word', confirm: 'p4ss word' });
    await terms(page).check();
    await button(page, 'Sign Up').click();

    // A locator is looked up afresh at every use, so this one also serves for the page loaded
    // again at the end of the test.
    const dialog = page.getByRole('dialog', { name: 'Welcome to Orvane AI' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Get Started' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(message(page, 'Registration Successfully')).toBeVisible();
    // The pattern accepts any run of white space between the two names, since the record holds two
    // blanks where the page may show one.
    await expect(page.getByRole('heading', { name: /^Grace\s+Hopper$/ })).toBeVisible();

    // A separate sign-in to read the record with. It also proves that the password was stored with
    // its inner blank.
    const user = await api.signIn(email, 'p4ss word');
    const record = (await api.getDoc(user, `users/${user.uid}`))!;
    // Array equality covers number and order: a field added, dropped or moved fails here, which
    // the looser object match below would let pass or not notice.
    expect(record.fields).toEqual([
      'email',
      'fullname',
      'words_used',
      'temperature',
      'max_tokens',
      'model',
      'RegistrationDate',
      'platform',
    ]);
    expect(record.data).toMatchObject({
      email,
      fullname: '  Grace  Hopper ',
      words_used: 0,
      temperature: 0.25,
      max_tokens: 777,
      model: 'text-davinci-003',
      platform: 'android',
    });
    const registered = (record.data.RegistrationDate as Timestamp).toMillis();
    // The stamp must lie between the start of the test and now, with a second of slack at both
    // ends. If before is 5000, a stamp of 4000 passes and 3999 fails.
    expect(registered).toBeGreaterThanOrEqual(before - 1000);
    expect(registered).toBeLessThanOrEqual(Date.now() + 1000);
    // Registering counts as the first login. The api sign-in above adds no record, or there would
    // be two.
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(1);
    expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: true, email, loginMethod: 'email' });

    // The next start signs in again without the dialog.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: /^Grace\s+Hopper$/ })).toBeVisible();
    // toHaveCount(0) succeeds at once while nothing is shown, so the pause is what gives a late
    // dialog the chance to appear and fail the test.
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);
  });

  test('opened over the login screen, a sign-up leaves neither sign-in screen behind the home frame', async ({
    page,
  }) => {
    await openLogin(page);
    await button(page, "Don't have an account? Sign up").click();
    await fill(page, {
      email: `via.login.${Date.now()}@example.com`,
      name: 'Via Login',
      password: 'secret-1',
      confirm: 'secret-1',
    });
    await terms(page).check();
    await button(page, 'Sign Up').click();
    await page
      .getByRole('dialog', { name: 'Welcome to Orvane AI' })
      .getByRole('button', { name: 'Get Started' })
      .click();
    await expect(page.getByRole('heading', { name: 'Via Login' })).toBeVisible();

    // The way here led through the welcome, login and registration screens, yet a single step back
    // must leave the app.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/$/);
  });

  test('without sign-up defaults loaded the record carries null values', async ({ page, api }) => {
    // The welcome screen's read of the defaults fails.
    await page.route('**/api/store/get', async (route) => {
      // The pattern catches every read of a single document, so the path in the body picks out the
      // defaults and the rest go on to the server. The handler must be in place before the app is
      // opened, because the welcome screen does this read.
      if (String(route.request().postDataJSON()?.path).startsWith('defaults for new signup/')) await route.abort();
      else await route.continue();
    });
    const email = `nodefaults.${Date.now()}@example.com`;
    await openRegistration(page);
    await fill(page, { email, name: 'No Defaults', password: 'secret-1', confirm: 'secret-1' });
    await terms(page).check();
    await button(page, 'Sign Up').click();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(homeName(page, 'No Defaults')).toBeVisible();
    const user = await api.signIn(email, 'secret-1');
    const record = (await api.getDoc(user, `users/${user.uid}`))!;
    // The field must exist and hold null, not be left out. The server still runs with 777 and
    // 0.25, so these values reach the record only through the client's read of the defaults.
    expect(record.fields).toContain('temperature');
    expect(record.data.temperature).toBeNull();
    expect(record.data.max_tokens).toBeNull();
  });

  test('passes the address untrimmed: a trailing blank is refused by the server and no account is made', async ({
    page,
    server,
  }) => {
    // Kept without the blank: the form gets the address with one added, and the direct request at
    // the end uses it bare.
    const email = `blank.${Date.now()}@example.com`;
    await openRegistration(page);
    await fill(page, { email: `${email} `, name: 'Blank', password: 'secret-1', confirm: 'secret-1' });
    await terms(page).check();
    await button(page, 'Sign Up').click();
    await expect(message(page, 'auth/invalid-email: The email address is badly formatted.')).toBeVisible();
    await expect(button(page, 'Sign Up')).toBeVisible();
    // Unlike the login form, this one sends the address as typed, and the refusal leaves it in the
    // field for correction.
    await expect(field(page, 'Email')).toHaveValue(`${email} `);
    // Sign-in no longer tells unknown addresses apart; registration still does: the address is free.
    const res = await fetch(server.url + routes.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1' }),
    });
    // Success means that the bare address was still free, so the refused attempt had not created
    // an account under a trimmed form of it. This request itself does create one.
    expect(res.status).toBe(200);
  });

  test('an address already in use shows the server text', async ({ page, api }) => {
    const user = await api.signUp();
    await openRegistration(page);
    await fill(page, { email: user.email, name: 'Twice', password: 'secret-1', confirm: 'secret-1' });
    await terms(page).check();
    await button(page, 'Sign Up').click();
    await expect(
      message(page, 'auth/email-already-in-use: The email address is already in use by another account.'),
    ).toBeVisible();
  });

  test('the terms and privacy links open the configured pages', async ({ page, context, server }) => {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: 'page' }));
    await openRegistration(page);
    for (const [link, url] of [
      ['Terms and Conditions', server.settings.termsUrl],
      ['Privacy Policy', server.settings.privacyUrl],
    ] as const) {
      // Deliberately not awaited yet: the wait has to begin before the click, or the new page
      // could open unnoticed.
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name: link, exact: true }).click();
      const popup = await opened;
      // Polled, since a new tab can report about:blank until its navigation takes hold.
      await expect.poll(() => popup.url()).toBe(url);
      await popup.close();
    }
    // A link is not the check box.
    await expect(terms(page)).not.toBeChecked();
  });
});

test.describe('password reset', () => {
  // A function instead of a plain object, because the settings are derived from the smtp fixture,
  // which has to be running first.
  test.use({ serverSettings: async ({ smtp }, use) => use(smtpSettings(smtp)) });

  test('an empty field shows its message and sends nothing', async ({ page }) => {
    const resets = watch(page, routes.sendPasswordReset);
    await openLogin(page);
    await button(page, 'Forgot password?').click();
    await button(page, 'Reset Password').click();
    await expect(page.getByText('Please enter an email')).toBeVisible();
    await page.waitForTimeout(300);
    expect(resets).toEqual([]);
  });

  test('sends the mail to the trimmed address; its link sets a new password and the old one stops working', async ({
    page,
    api,
    smtp,
  }) => {
    const user = await api.signUp({ fullname: 'Forgetful' });
    const resets = watch(page, routes.sendPasswordReset);
    await openLogin(page);
    // Not an address at all, just a marker. It must survive on the login screen, separate from
    // what is typed into the reset screen's own field.
    await field(page, 'Email').fill('still here');
    await button(page, 'Forgot password?').click();
    await field(page, 'Email').fill(`  ${user.email}  `);
    await button(page, 'Reset Password').click();

    await expect(message(page, 'Password reset email sent.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue('still here');
    // One click, one request, and the two blanks on either side are gone from the address.
    expect(resets.map((r) => r.body)).toEqual([{ email: user.email }]);

    const mail = await smtp.waitForMessage(user.email);
    // The token runs up to the next white space. Without a match the result is undefined, which
    // the following expectation reports before the link is used.
    const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail.text)?.[0];
    expect(link).toBeTruthy();
    // A second tab, so that the app's page stays on its login screen for the sign-ins that follow.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link!);
    // Exact here because 'New password' would otherwise match the 'Confirm new password' label as
    // well.
    await resetPage.getByLabel('New password', { exact: true }).fill('brand new secret');
    await resetPage.getByLabel('Confirm new password').fill('brand new secret');
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    await expect(resetPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
    await resetPage.close();

    await field(page, 'Email').fill(user.email);
    // The old password is tried first and must be refused; accepting the new one alone would not
    // show that the old one had stopped working.
    await field(page, 'Password').fill(user.password);
    await button(page, 'Log in').click();
    await expect(message(page, 'auth/wrong-password: The password is invalid.')).toBeVisible();
    await field(page, 'Password').fill('brand new secret');
    await button(page, 'Log in').click();
    await expect(homeName(page, 'Forgetful')).toBeVisible();
  });

  test("a refused address shows the server's text and stays with what was typed", async ({ page }) => {
    await openLogin(page);
    await button(page, 'Forgot password?').click();
    // There is a well-formed address between the angle brackets, but the text is judged as a whole
    // and refused; the inner address is not picked out.
    await field(page, 'Email').fill('nobody<victim@example.com>');
    await button(page, 'Reset Password').click();
    await expect(message(page, 'auth/invalid-email:')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Reset Passsword' })).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue('nobody<victim@example.com>');
  });
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('login, registration and reset fit the width and every control can be reached', async ({ page }) => {
    // The document's scroll width grows beyond the window when something sticks out to the right.
    // The 360 is the viewport width set above, so the two have to change together.
    const fits = async () =>
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await openLogin(page);
    await fits();
    await button(page, 'Forgot password?').click();
    await fits();
    // Overflow to the left makes no scroll bar: the bar's back button must lie wholly on the screen.
    await expect(button(page, 'Back')).toBeInViewport({ ratio: 1 });
    // Back to the login screen, which holds the link to registration.
    await page.goBack();
    await button(page, "Don't have an account? Sign up").click();
    await fits();
    await expect(button(page, 'Back')).toBeInViewport({ ratio: 1 });
    for (const name of ['Show password', 'Show confirm password', 'Sign Up', 'Go back']) {
      const control = button(page, name);
      // Controls further down may start below the 640 pixel window. They need only come into view
      // by scrolling, whereas the bar's back button has to be wholly visible at once.
      await control.scrollIntoViewIfNeeded();
      await expect(control).toBeInViewport();
    }
  });
});
