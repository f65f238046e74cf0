// The profile, the user settings and the own OpenAI key, reached from the home frame, against the real
// server and the model API stand-in.
import type { Page } from '@playwright/test';
import { routes } from '#core/protocol';
import { Timestamp } from '#core/values';
import { callJson } from '../testing/server';
import {
  test,
  expect,
  navigationMenu,
  openaiSettings,
  openNavigationMenu,
  rememberSession,
  storedPrefs,
  buildUserRecord,
  welcomeHeading,
  type Api,
  type TestUser,
  message,
} from './fixtures';

const SERVICE_KEY = 'sk-service-key-of-the-operator';
const KEY_INVALID = 'Invalid API key. Please check your key and try again.';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const keyField = (page: Page) => page.getByRole('textbox', { name: 'OpenAI API Key' });
const row = (page: Page, label: string) => page.getByRole('listitem').filter({ hasText: label });

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, SERVICE_KEY)) });

/** Signs `user` in through a remembered session and waits for the home frame. */
async function signIn(page: Page, api: Api, extra: Parameters<typeof buildUserRecord>[2] = {}): Promise<TestUser> {
  const user = await api.signUp({ fullname: 'Ada Lovelace' });
  if (Object.keys(extra).length)
    await api.setDoc(user, `users/${user.uid}`, buildUserRecord(user.email, 'Ada Lovelace', extra));
  await rememberSession(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Ada Lovelace', exact: true })).toBeVisible();
  return user;
}

async function openProfile(page: Page) {
  await button(page, 'Open profile').click();
  await expect(button(page, 'Edit Profile')).toBeVisible();
}

async function openSettings(page: Page) {
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'User Settings' })).toBeVisible();
}

async function openKeyScreen(page: Page) {
  await openProfile(page);
  await button(page, 'Add Your Own API Key').click();
  await expect(page.getByRole('heading', { name: 'Add OpenAI API Key' })).toBeVisible();
}

test.describe('profile', () => {
  test('an e-mail account edits with an empty phone, and saving stores the empty text', async ({ page, api }) => {
    const user = await signIn(page, api);
    await openProfile(page);
    await expect(page.getByRole('heading', { name: 'Ada Lovelace', level: 2 })).toBeVisible();
    await expect(page.getByText(user.email)).toBeVisible();

    await button(page, 'Edit Profile').click();
    await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Ada Lovelace');
    await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('');
    await page.getByRole('textbox', { name: 'Name' }).fill('Ada King ');
    await button(page, 'Save Changes').click();

    await expect(message(page, 'Saved Changes Successfully')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Ada King', level: 2 })).toBeVisible();
    const record = (await api.getDoc(user, `users/${user.uid}`))!;
    expect(record.fields).toContain('phonenumber');
    expect(record.data).toMatchObject({ fullname: 'Ada King ', phonenumber: '' });
  });

  test('a failed save says so and keeps what was typed', async ({ page, api }) => {
    const user = await signIn(page, api);
    await openProfile(page);
    await button(page, 'Edit Profile').click();
    await page.getByRole('textbox', { name: 'Phone Number' }).fill('555-0100');
    await page.route('**/api/store/update', (route) => route.abort());
    await button(page, 'Save Changes').click();
    await expect(message(page, 'Your changes could not be saved. Please try again.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('555-0100');
    expect((await api.getDoc(user, `users/${user.uid}`))!.fields).not.toContain('phonenumber');

    await page.unroute('**/api/store/update');
    await button(page, 'Save Changes').click();
    await expect(message(page, 'Saved Changes Successfully')).toBeVisible();
    expect((await api.getDoc(user, `users/${user.uid}`))!.data.phonenumber).toBe('555-0100');
  });

  test('logout ends on the welcome screen, for good', async ({ page, api }) => {
    const user = await signIn(page, api);
    await openProfile(page);
    await page.getByRole('list', { name: 'Account' }).getByRole('button', { name: 'Logout' }).click();
    await expect(welcomeHeading(page)).toBeVisible();
    expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: false, email: '' });
    await expect.poll(() => api.sessionAlive(user.refreshToken)).toBe(false);
    await page.goBack();
    await expect(page).toHaveURL(/\/api\/ping$/);
  });
});

test.describe('user settings', () => {
  test('without a key or a word count: "Not set" with one edit button, and "Not available"', async ({ page, api }) => {
    await signIn(page, api);
    await openSettings(page);
    await expect(row(page, 'API Key')).toContainText('Not set');
    await expect(row(page, 'API Key').getByRole('button')).toHaveCount(1);
    await expect(row(page, 'API Key').getByRole('button', { name: 'Edit API key' })).toBeVisible();
    await expect(row(page, 'Total Words Used')).toContainText('Not available');
  });

  test('a stored key shows masked; copy puts the whole key on the clipboard', async ({ page, context, api }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const key = 'sk-proj-1234567890abcdWXYZ';
    await signIn(page, api, { api_key: key, total_words_used: 4321 });
    await openProfile(page);
    await button(page, 'User Settings').click();
    await expect(row(page, 'API Key')).toContainText(`${'•'.repeat(key.length - 4)}WXYZ`);
    await expect(row(page, 'API Key')).not.toContainText('sk-proj');
    await expect(row(page, 'Total Words Used')).toContainText('4321');

    await button(page, 'Copy API key').click();
    await expect(message(page, 'API Key copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    // The message goes after two seconds.
    await expect(message(page, 'API Key copied to clipboard')).toHaveCount(0, { timeout: 3500 });
  });

  test('the key row shows what the key screen just saved or deleted when it closes', async ({ page, api }) => {
    await signIn(page, api);
    await openSettings(page);
    await expect(row(page, 'API Key')).toContainText('Not set');
    await button(page, 'Edit API key').click();
    await keyField(page).fill('sk-my-own-Key_42');
    await button(page, 'Add API Key').click();
    await expect(message(page, 'API Key Saved')).toBeVisible();
    await expect(row(page, 'API Key')).toContainText(`${'•'.repeat(12)}y_42`);
    await expect(button(page, 'Copy API key')).toBeVisible();

    await button(page, 'Edit API key').click();
    await button(page, 'Delete API Key').click();
    await expect(message(page, 'API Key Deleted')).toBeVisible();
    await expect(row(page, 'API Key')).toContainText('Not set');
    await expect(button(page, 'Copy API key')).toHaveCount(0);
  });

  test('"Total Words Used" opens the request history on top', async ({ page, api }) => {
    const user = await signIn(page, api, { total_words_used: 12 });
    await api.setDoc(user, `users/${user.uid}/requests/r1`, {
      request: 'Say hello',
      response: 'Hello.',
      type: 'Paraphrasing',
      time: Timestamp.now(),
      words: 1,
    });
    await openSettings(page);
    await button(page, 'Open request history').click();
    await expect(page.getByRole('heading', { name: 'Request History' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Requests' })).toContainText('Say hello');
    await page.goBack();
    await expect(row(page, 'Total Words Used')).toContainText('12');
  });
});

test.describe('own key', () => {
  test('empty: "Please enter an API key." and nothing is sent', async ({ page, api, openai }) => {
    await signIn(page, api);
    await openKeyScreen(page);
    await button(page, 'Add API Key').click();
    await expect(message(page, 'Please enter an API key.')).toBeVisible();
    await page.waitForTimeout(300);
    expect(openai.requests).toEqual([]);
  });

  for (const status of [401, 429]) {
    test(`status ${status} counts as invalid and stores nothing`, async ({ page, api, openai }) => {
      const user = await signIn(page, api);
      await openKeyScreen(page);
      openai.reply({
        status,
        body: { error: { message: 'refused', type: 'invalid_request_error', param: null, code: null } },
      });
      await keyField(page).fill('sk-refused-key');
      await button(page, 'Add API Key').click();
      await expect(message(page, KEY_INVALID)).toBeVisible();
      await expect(keyField(page)).toHaveValue('sk-refused-key');
      expect((await api.getDoc(user, `users/${user.uid}`))!.fields).not.toContain('api_key');

      // Exactly the test request, with the typed key.
      expect(openai.requests).toHaveLength(1);
      const [sent] = openai.requests;
      expect(sent.path).toBe('/v1/chat/completions');
      expect(sent.headers.authorization).toBe('Bearer sk-refused-key');
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.body.toString('utf8')).toBe(
        '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Hello, world!"}]}',
      );
    });
  }

  test('no answer at all: "Error checking API key. Please try again."', async ({ page, api }) => {
    const user = await signIn(page, api);
    await openKeyScreen(page);
    await page.route('**/v1/chat/completions', (route) => route.abort('internetdisconnected'));
    await keyField(page).fill('sk-unchecked');
    await button(page, 'Add API Key').click();
    await expect(message(page, 'Error checking API key. Please try again.')).toBeVisible();
    await expect(keyField(page)).toHaveValue('sk-unchecked');
    expect((await api.getDoc(user, `users/${user.uid}`))!.fields).not.toContain('api_key');
  });

  test('a saved key is used by later requests; after delete the service key is used again', async ({
    page,
    api,
    openai,
    server,
  }) => {
    const user = await signIn(page, api);
    const completion = async () => {
      openai.reset();
      const res = await callJson(
        server.url + routes.chatCompletions,
        { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hi' }] },
        { idToken: user.idToken },
      );
      expect(res.status).toBe(200);
      return openai.requests[0].headers.authorization;
    };
    expect(await completion()).toBe(`Bearer ${SERVICE_KEY}`);

    await openKeyScreen(page);
    await keyField(page).fill('sk-my-own-Key_42');
    await button(page, 'Add API Key').click();
    // The screen closed; the profile below says so.
    await expect(message(page, 'API Key Saved')).toBeVisible();
    await expect(button(page, 'Edit Profile')).toBeVisible();
    expect((await api.getDoc(user, `users/${user.uid}`))!.data.api_key).toBe('sk-my-own-Key_42');
    expect(await completion()).toBe('Bearer sk-my-own-Key_42');

    // Opened again it shows the stored key masked, with the delete button.
    await button(page, 'Add Your Own API Key').click();
    await expect(keyField(page)).toHaveValue('•'.repeat('sk-my-own-Key_42'.length));
    await expect(keyField(page)).not.toBeEditable();
    await button(page, 'Delete API Key').click();
    await expect(message(page, 'API Key Deleted')).toBeVisible();
    await expect(button(page, 'Edit Profile')).toBeVisible();
    const record = (await api.getDoc(user, `users/${user.uid}`))!;
    expect(record.fields).not.toContain('api_key');
    expect(await completion()).toBe(`Bearer ${SERVICE_KEY}`);
  });

  test('edit mode opens the field for a replacement and the check returns to view without saving', async ({
    page,
    api,
    openai,
  }) => {
    const user = await signIn(page, api, { api_key: 'sk-stored-key-0001' });
    await openKeyScreen(page);
    await expect(keyField(page)).toHaveValue('•'.repeat('sk-stored-key-0001'.length));
    await button(page, 'Edit API key').click();
    await expect(keyField(page)).toHaveValue('sk-stored-key-0001');
    await keyField(page).fill('sk-replacement-9999');
    await button(page, 'Done editing').click();
    await expect(keyField(page)).toHaveValue('•'.repeat('sk-replacement-9999'.length));
    await expect(button(page, 'Delete API Key')).toBeVisible();
    expect((await api.getDoc(user, `users/${user.uid}`))!.data.api_key).toBe('sk-stored-key-0001');

    await button(page, 'Edit API key').click();
    await button(page, 'Save API Key').click();
    await expect(message(page, 'API Key Saved')).toBeVisible();
    expect(openai.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-replacement-9999']);
    expect((await api.getDoc(user, `users/${user.uid}`))!.data.api_key).toBe('sk-replacement-9999');
  });

  test('a failed delete says so and keeps the screen and the key', async ({ page, api }) => {
    const user = await signIn(page, api, { api_key: 'sk-keep-me-1234' });
    await openKeyScreen(page);
    await expect(button(page, 'Delete API Key')).toBeVisible();
    await page.route('**/api/store/update', (route) => route.abort());
    await button(page, 'Delete API Key').click();
    await expect(message(page, 'The API key could not be deleted. Please try again.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Add OpenAI API Key' })).toBeVisible();
    expect((await api.getDoc(user, `users/${user.uid}`))!.data.api_key).toBe('sk-keep-me-1234');
  });

  test('the help link opens the configured page', async ({ page, context, api, server }) => {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: 'help' }));
    await signIn(page, api);
    await openKeyScreen(page);
    const opened = context.waitForEvent('page');
    await button(page, 'Click here for instructions on obtaining an API key.').click();
    await expect.poll(async () => (await opened).url()).toBe(server.settings.openaiKeyHelpUrl);
  });
});
