// The request history in the browser: opened from the drawer, fed by the live query while it is open.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { Timestamp, type DocumentData } from '#core/values';
import { initPlatform } from '../app/platform';
import { memoryStorage } from '../app/platform/memoryStorage';
import type { SocketFactory } from '../app/platform/local/live';
import { CurrentUser } from '../app/session/CurrentUser';
import { expectDrawnSample, MARKDOWN_SAMPLE } from './markdownAnswer';
import { getresponsefromGPTchat } from '../app/completion/getresponsefromGPTchat';
import {
  expect,
  navigationMenu,
  openaiSettings,
  openNavigationMenu,
  rememberSession,
  test,
  type Api,
  type TestUser,
} from './fixtures';

// An odd offset, so a time shown in UTC or rounded to the hour would not pass.
test.use({
  timezoneId: 'Asia/Kolkata',
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-history-service')),
});

const typeButtons = (page: Page) => page.getByRole('group', { name: 'Request types' }).getByRole('button');
const cards = (page: Page) => page.getByRole('list', { name: 'Requests' }).getByRole('listitem');
const search = (page: Page) => page.getByRole('textbox', { name: 'Search your requests' });

/** A text answer's per-user record, at `utc` (ms). */
function textRecord(request: string, type: string, utc: number, words = 3): DocumentData {
  return {
    'API Used': 'OpenAI CHATGPT API',
    Enhance: false,
    detail: null,
    request,
    response: `Answer to ${request}`,
    Tokens: 10,
    words,
    model: 'text-davinci-003',
    temperature: 0.7,
    max_tokens: 1000,
    type,
    time: Timestamp.fromMillis(utc),
    platform: 'android',
  };
}

async function openHistory(page: Page, api: Api, records: Record<string, DocumentData> = {}): Promise<TestUser> {
  const user = await api.signUp({ fullname: 'Grace Hopper' });
  for (const [id, data] of Object.entries(records)) await api.setDoc(user, `users/${user.uid}/requests/${id}`, data);
  await rememberSession(page, user);
  await page.goto('/');
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Requests History', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Request History', exact: true })).toBeVisible();
  return user;
}

test('a user without records sees only "All" and an empty list', async ({ page, api }) => {
  await openHistory(page, api);
  await expect(page.getByRole('heading', { level: 1, name: 'Requests History' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Requests' })).toBeVisible();
  await expect(typeButtons(page)).toHaveText(['All']);
  await expect(typeButtons(page).first()).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('lists the records newest first as cards, with type buttons in the order the records name them', async ({
  page,
  api,
}) => {
  // Ids in a different order than the times: the buttons follow the plain read, the list the times.
  await openHistory(page, api, {
    a1: textRecord('Oldest question', 'Chat', Date.UTC(2024, 0, 5, 1, 33), 25),
    b2: textRecord('Newest question', 'Summariser', Date.UTC(2024, 9, 10, 18, 30)),
    c3: {
      request: 'A fox, oil painting',
      response: '{created: 1700000000, data: [{url: http://127.0.0.1/1.png}]}',
      model: 'image-alpha-001',
      num_images: 1,
      size: '1024x1024',
      response_format: 'url',
      type: 'Image Generation',
      time: Timestamp.fromMillis(Date.UTC(2024, 5, 1, 12, 0)),
    },
    d4: textRecord('Middle question', 'Chat', Date.UTC(2024, 2, 3, 4, 5)),
  });
  await expect(typeButtons(page)).toHaveText(['All', 'Chat', 'Summariser', 'Image Generation']);
  await expect(cards(page)).toHaveCount(4);
  await expect(cards(page).getByRole('button').locator('p:first-child')).toHaveText([
    'Newest question',
    'A fox, oil painting',
    'Middle question',
    'Oldest question',
  ]);

  const oldest = cards(page).nth(3);
  await expect(oldest.getByLabel('Words')).toHaveText('-25');
  // 01:33 UTC is 07:03 in India.
  await expect(oldest).toContainText('Type: Chat');
  await expect(oldest).toContainText('Time: 2024/01/05 07:03');
  await expect(cards(page).nth(0)).toContainText('Time: 2024/10/11 00:00');
  // The image record has no word count: its badge holds no number (an image instead).
  await expect(cards(page).nth(1).getByLabel('Words')).toHaveText('');

  await expect(oldest.getByText('Response: Answer to Oldest question')).toBeHidden();
  await oldest.getByRole('button').click();
  await expect(oldest.getByText('Response: Answer to Oldest question')).toBeVisible();
  await oldest.getByRole('button').click();
  await expect(oldest.getByText('Response: Answer to Oldest question')).toBeHidden();
});

test('an opened card shows its answer as every answer view does: Markdown drawn, HTML as text, links in a new tab', async ({
  page,
  api,
}) => {
  await openHistory(page, api, {
    m1: {
      ...textRecord('Markdown question', 'Chat', Date.UTC(2024, 0, 5, 1, 33)),
      response: MARKDOWN_SAMPLE,
    },
  });
  const card = cards(page).first();
  await card.getByRole('button').click();
  await expectDrawnSample(card);
});

test('a request answered while the screen is open appears at the top at once; its type gets no button', async ({
  page,
  api,
  server,
}) => {
  const user = await openHistory(page, api, { a1: textRecord('Earlier question', 'Summariser', Date.UTC(2024, 0, 1)) });
  await expect(cards(page)).toHaveCount(1);

  // Another client of the same account asks through the real completion call.
  const other = await initPlatform({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: memoryStorage(),
  });
  await other.auth.signInWithEmailAndPassword(user.email, user.password);
  Object.assign(CurrentUser, { uid: user.uid, email: user.email, platform: 'android' });
  const result = await getresponsefromGPTchat('Is the list live?', 0.7, 1000, [
    { role: 'user', content: 'Is the list live?' },
  ]);
  expect(result.success).toBe(true);
  await other.auth.signOut();

  await expect(cards(page)).toHaveCount(2, { timeout: 2000 });
  await expect(cards(page).first()).toContainText('Is the list live?');
  await expect(cards(page).first()).toContainText('Type: Chat');
  await expect(cards(page).first().getByLabel('Words')).toHaveText('-5');
  await expect(typeButtons(page)).toHaveText(['All', 'Summariser']);
});

test.describe('narrowing the list', () => {
  const records = {
    a1: textRecord('Summarise the Paris report', 'Summariser', Date.UTC(2024, 0, 4)),
    b2: textRecord('what to see in paris', 'Chat', Date.UTC(2024, 0, 3)),
    c3: textRecord('Paris by night', 'Chat', Date.UTC(2024, 0, 2)),
    d4: textRecord('Translate this letter', 'Translation', Date.UTC(2024, 0, 1)),
  };
  const titles = (page: Page) => cards(page).getByRole('button').locator('p:first-child');

  test('the search matches only the same letter case', async ({ page, api }) => {
    await openHistory(page, api, records);
    await search(page).fill('paris');
    await expect(titles(page)).toHaveText(['what to see in paris']);
    await search(page).fill('Paris');
    await expect(titles(page)).toHaveText(['Summarise the Paris report', 'Paris by night']);
    await search(page).fill('');
    await expect(titles(page)).toHaveCount(4);
  });

  test('a type and then a search apply together, and "All" lifts the type', async ({ page, api }) => {
    await openHistory(page, api, records);
    await typeButtons(page).filter({ hasText: 'Chat' }).click();
    await expect(typeButtons(page).filter({ hasText: 'Chat' })).toHaveAttribute('aria-pressed', 'true');
    await expect(typeButtons(page).filter({ hasText: 'All' })).toHaveAttribute('aria-pressed', 'false');
    await expect(titles(page)).toHaveText(['what to see in paris', 'Paris by night']);
    await search(page).fill('Paris');
    await expect(titles(page)).toHaveText(['Paris by night']);
    // Pressing the chosen type again keeps it.
    await typeButtons(page).filter({ hasText: 'Chat' }).click();
    await expect(titles(page)).toHaveText(['Paris by night']);
    await typeButtons(page).filter({ hasText: 'All' }).click();
    await expect(titles(page)).toHaveText(['Summarise the Paris report', 'Paris by night']);
  });
});

test('opened from the user settings it stands on top of them, with a way back', async ({ page, api }) => {
  const user = await api.signUp({ fullname: 'Grace Hopper' });
  await api.setDoc(
    user,
    `users/${user.uid}/requests/a1`,
    textRecord('From the settings', 'Lyrics', Date.UTC(2024, 0, 1)),
  );
  await rememberSession(page, user);
  await page.goto('/');
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Open request history' }).click();
  await expect(page.getByRole('heading', { name: 'Request History', exact: true })).toBeVisible();
  await expect(cards(page)).toHaveText([/From the settings/]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Request History', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open request history' })).toBeVisible();
});

test.describe('on a 360 × 640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('a list longer than the screen leaves the search field whole', async ({ page, api }) => {
    const many = Object.fromEntries(
      Array.from({ length: 8 }, (_v, i) => [
        `r${i}`,
        textRecord(`Question number ${i}`, 'Chat', Date.UTC(2024, 0, i + 1)),
      ]),
    );
    await openHistory(page, api, many);
    await expect(cards(page)).toHaveCount(8);
    // The field's raised card must not be squeezed by the list below it: the whole field stays inside it.
    const field = await search(page).boundingBox();
    const card = await page
      .locator('.MuiCard-root')
      .filter({ has: search(page) })
      .boundingBox();
    expect(field && card).toBeTruthy();
    expect(card!.y).toBeLessThanOrEqual(field!.y);
    expect(card!.y + card!.height).toBeGreaterThanOrEqual(field!.y + field!.height);
    await expect(search(page)).toBeInViewport({ ratio: 1 });
    await search(page).fill('number 7');
    await expect(cards(page)).toHaveText([/Question number 7/]);
  });
});
