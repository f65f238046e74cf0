// Kept conversations in the browser at a phone's size: a chat kept as it goes, found again by a word of its
// answers, resumed with all its turns, listed on a second device of the account and on none of another's,
// renamed, exported and deleted with an undo.
import fs from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import type { ChatMessage } from '#core/ChatMessage';
import { accountFullText, CONVERSATION_LIMITS, conversationRecord } from '#core/conversations';
import { Timestamp } from '#core/values';
import type { OpenAIStandIn } from '../testing/standins/openai';
import { chatAnswer as answer } from './replies';
import { expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';

test.use({
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-kept-service')),
  viewport: { width: 360, height: 640 },
});

const SYSTEM: ChatMessage = { role: 'system', content: 'You are a helpful AI assistant.' };

const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message here...' });
const bubbles = (page: Page) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem', { name: /^(Your|Assistant) message$/ });
const thinking = (page: Page) => page.getByRole('status').filter({ hasText: 'Thinking' });
const listDialog = (page: Page) => page.getByRole('dialog', { name: 'Conversations' });
const kept = (page: Page) => listDialog(page).getByRole('list', { name: 'Kept conversations' }).getByRole('listitem');
const search = (page: Page) => listDialog(page).getByRole('searchbox', { name: 'Search conversations' });

const sentMessages = (openai: OpenAIStandIn): ChatMessage[][] =>
  openai.requests.map((r) => JSON.parse(r.body.toString('utf8')).messages);

async function openChat(page: Page, user: TestUser): Promise<void> {
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with AI Assistant', exact: true }).click();
  await expect(field(page)).toBeFocused();
}

async function turn(page: Page, text: string): Promise<void> {
  const before = await bubbles(page).count();
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubbles(page)).toHaveCount(before + 2);
  await expect(thinking(page)).toBeHidden();
}

async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conversations', exact: true }).click();
  await expect(listDialog(page)).toBeVisible();
}

/** A page in a browser context of its own: another device. */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  return context.newPage();
}

/** A fresh session of `user`'s account, as a second device signs in with it. */
const secondSession = (api: Api, user: TestUser) => api.signIn(user.email, user.password);

const noSideScroll = async (page: Page) =>
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

test('a chat is kept, found by a word of an answer, resumed with its turns and listed on every device of the account', async ({
  page,
  api,
  openai,
  browser,
}) => {
  const user = await api.signUp({ fullname: 'Kept Person' });
  await openChat(page, user);
  openai.reply(
    answer('Basil likes warm windowsills.'),
    answer('Water it when the soil is dry.'),
    answer('Pinch the flowers off.'),
  );
  await turn(page, 'How do I grow basil?');
  await turn(page, 'How often to water?');

  // A new chat opens empty.
  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with AI Assistant', exact: true }).click();
  await expect(field(page)).toBeFocused();
  await expect(bubbles(page)).toHaveCount(0);

  await openList(page);
  await noSideScroll(page);
  await expect(kept(page)).toHaveCount(1);
  await expect(kept(page).first()).toContainText('How do I grow basil?');

  // Found by any word of an answer, in any letter case, with the match shown; not by a word it lacks.
  await search(page).fill('WINDOWSILLS');
  await expect(kept(page)).toHaveCount(1);
  await expect(kept(page).locator('mark')).toHaveText('windowsills');
  await search(page).fill('tomatoes');
  await expect(kept(page)).toHaveCount(0);
  await expect(listDialog(page)).toContainText('No conversation holds "tomatoes".');
  await search(page).fill('soil');
  await kept(page).getByRole('button', { name: 'How do I grow basil?', exact: true }).click();
  await expect(listDialog(page)).toBeHidden();
  await expect(bubbles(page)).toHaveCount(4);
  await expect(bubbles(page).first()).toContainText('Water it when the soil is dry.');

  // The next question goes with every earlier turn, as the chat sends a conversation.
  await turn(page, 'And pests?');
  expect(sentMessages(openai)[2]).toEqual([
    SYSTEM,
    { role: 'user', content: 'How do I grow basil?' },
    { role: 'assistant', content: 'Basil likes warm windowsills.' },
    { role: 'user', content: 'How often to water?' },
    { role: 'assistant', content: 'Water it when the soil is dry.' },
    { role: 'user', content: 'And pests?' },
  ]);
  expect(Object.keys(JSON.parse(openai.requests[2].body.toString('utf8')))).toEqual([
    'model',
    'messages',
    'stream',
    'stream_options',
  ]);

  // A second device of the account lists it, and sees a rename made on the first one as it happens.
  const phone2 = await device(browser);
  await openChat(phone2, await secondSession(api, user));
  await openList(phone2);
  await expect(kept(phone2)).toHaveCount(1);
  await expect(kept(phone2).first()).toContainText('How do I grow basil?');

  await openList(page);
  await kept(page).getByRole('button', { name: 'Actions for How do I grow basil?' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = page.getByRole('dialog', { name: 'Rename conversation' });
  await rename.getByRole('textbox', { name: 'Title' }).fill('Basil care');
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(kept(page).first()).toContainText('Basil care');
  await expect(kept(phone2).first()).toContainText('Basil care');

  // Another account lists none of it.
  const stranger = await device(browser);
  await openChat(stranger, await api.signUp({ fullname: 'Someone Else' }));
  await openList(stranger);
  await expect(listDialog(stranger)).toContainText('No conversations yet.');
  await expect(kept(stranger)).toHaveCount(0);

  // Exported as Markdown: every turn is in the file.
  await kept(page).getByRole('button', { name: 'Actions for Basil care' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Export as Markdown' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('basil-care.md');
  const markdown = await fs.readFile(await download.path(), 'utf8');
  for (const text of [
    'How do I grow basil?',
    'Basil likes warm windowsills.',
    'How often to water?',
    'Water it when the soil is dry.',
    'And pests?',
    'Pinch the flowers off.',
  ])
    expect(markdown).toContain(text);

  // Deleted, from every device; undone once, back on every device.
  await kept(page).getByRole('button', { name: 'Actions for Basil care' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(kept(page)).toHaveCount(0);
  await expect(kept(phone2)).toHaveCount(0);
  await listDialog(page).getByRole('button', { name: 'Undo' }).click();
  await expect(kept(page)).toHaveCount(1);
  await expect(kept(phone2).first()).toContainText('Basil care');
  await expect(listDialog(page).getByRole('button', { name: 'Undo' })).toBeHidden();
  await noSideScroll(page);
});

test('the GPT-4 chat keeps its own conversations with their persona, and goes on with one on its model', async ({
  page,
  api,
  openai,
}) => {
  const user = await api.signUp({ fullname: 'Four Person' });
  await openChat(page, user);
  openai.reply(answer('Standard answer.'));
  await turn(page, 'A standard question');

  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with GPT 4', exact: true }).click();
  await page.getByRole('button', { name: /Helpful AI Assistant/ }).click();
  await page.getByRole('dialog', { name: 'Select AI Persona' }).getByRole('button', { name: 'Tech Support' }).click();
  openai.reply(answer('Restart the router.'), answer('Then call your provider.'));
  await turn(page, 'My wifi drops');

  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with GPT 4', exact: true }).click();
  await openList(page);
  await expect(kept(page)).toHaveCount(1);
  await expect(kept(page).first()).toContainText('Tech Support');
  await kept(page).getByRole('button', { name: 'My wifi drops', exact: true }).click();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText('Chat withTech Support');
  await turn(page, 'Still drops');
  const body = JSON.parse(openai.requests[2].body.toString('utf8'));
  expect(body.model).toBe('gpt-4-1106-preview');
  expect(body.messages.map((m: ChatMessage) => m.content)).toEqual([
    expect.stringMatching(/^You are a tech support AI bot\./),
    'My wifi drops',
    'Restart the router.',
    'Still drops',
  ]);
});

test('an account that keeps as many conversations as it may is told so, and the chat is kept once one is deleted', async ({
  page,
  api,
  openai,
}) => {
  const user = await api.signUp({ fullname: 'Full Person' });
  const { maxPerAccount } = CONVERSATION_LIMITS;
  await Promise.all(
    Array.from({ length: maxPerAccount }, (_, i) =>
      api.setDoc(
        user,
        `users/${user.uid}/conversations/old${i}`,
        conversationRecord({
          model: 'gpt-3.5-turbo',
          persona: 'Helpful AI Assistant',
          title: `Old question ${i}`,
          messages: [SYSTEM, { role: 'user', content: `Old question ${i}` }],
          created: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
          lastUsed: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
        }),
      ),
    ),
  );
  await openChat(page, user);
  openai.reply(answer('Not kept yet.'), answer('Kept now.'));
  await turn(page, 'A new question');
  const told = page.getByRole('note');
  await expect(told).toHaveText(accountFullText(CONVERSATION_LIMITS));
  await noSideScroll(page);

  // Nothing was dropped to make room: the oldest is still there, and the new one is not.
  await openList(page);
  await expect(kept(page)).toHaveCount(maxPerAccount);
  await expect(kept(page).first()).toContainText(`Old question ${maxPerAccount - 1}`);
  await expect(kept(page).last()).toContainText('Old question 0');
  await kept(page).getByRole('button', { name: 'Actions for Old question 0', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(kept(page)).toHaveCount(maxPerAccount - 1);
  await listDialog(page).getByRole('button', { name: 'Close conversations' }).click();

  await turn(page, 'And now?');
  await expect(told).toBeHidden();
  const mine = (await api.list(user, `users/${user.uid}/conversations`)).filter((d) => !d.id.startsWith('old'));
  expect(mine.map((d) => (d.data.messages as unknown as ChatMessage[]).map((m) => m.content))).toEqual([
    [SYSTEM.content, 'A new question', 'Not kept yet.', 'And now?', 'Kept now.'],
  ]);
});
