// The owner's view of what visitors ask: questions asked on the hosted page, with their answers, come into
// the builder's Visitors tab while it is open; the CSV and JSON downloads hold them; deleting one
// conversation, then all, empties the tab and the store. At a phone's size.
import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { encodeChatbotData } from '#core/embedSnippet';
import { VISITOR_LOG_NOTICE, visitorConversationsCollection } from '#core/visitorLog';
import { STANDIN_ANSWER } from '../testing/standins/openai';
import { createChatbot, openBuilderAsNewUser } from './builderHelpers';
import { expect, openaiSettings, test } from './fixtures';

test.use({
  viewport: { width: 360, height: 640 },
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-visitors-service')),
});

/** A visitor on the chatbot's hosted page, in a browser of their own, asks `question` and reads the answer. */
async function visitorAsks(visitor: Page, question: string): Promise<void> {
  await visitor.getByRole('textbox', { name: 'Type your message here...' }).fill(question);
  await visitor.getByRole('button', { name: 'Send' }).click();
  await expect(visitor.getByRole('listitem', { name: 'Chatbot message' }).last()).toContainText(STANDIN_ANSWER);
}

async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const d = await downloading;
  return { name: d.suggestedFilename(), text: await fs.readFile(await d.path(), 'utf8') };
}

test('a visitor’s questions and answers reach the owner’s Visitors tab live, export as CSV and JSON, and delete', async ({
  page,
  api,
  browser,
  server,
}) => {
  const owner = await openBuilderAsNewUser(page, api);
  await createChatbot(page, 'Shop Helper');
  const [bot] = await api.list(owner, `users/${owner.uid}/chatbots`);
  await page.getByRole('tab', { name: 'Visitors' }).click();
  await expect(page.getByText('No visitor has asked anything yet.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Export CSV' })).toBeDisabled();

  const visitorContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const visitor = await visitorContext.newPage();
    await visitor.goto(`${server.url}/custom/?encodedData=${encodeChatbotData(bot.id, owner.uid)}`);
    await expect(visitor.getByText(VISITOR_LOG_NOTICE)).toBeVisible();
    await visitorAsks(visitor, 'Do you deliver on Sundays?');
    await visitorAsks(visitor, 'And to Leeds?');

    // The owner's tab, left open, shows both exchanges of the one conversation.
    const conversations = page.getByRole('list', { name: 'Visitor conversations' }).getByRole('listitem');
    await expect(conversations).toHaveCount(1);
    await expect(conversations.first()).toContainText('Question: Do you deliver on Sundays?');
    await expect(conversations.first()).toContainText('Question: And to Leeds?');
    await expect(conversations.first()).toContainText(`Answer: ${STANDIN_ANSWER}`);

    // A reload goes on with the kept conversation, in the log too.
    await visitor.reload();
    await visitorAsks(visitor, 'And on Saturdays?');
    await expect(conversations).toHaveCount(1);
    await expect(conversations.first()).toContainText('Question: And on Saturdays?');

    // "New conversation" starts one of its own, listed first.
    await visitor.getByRole('button', { name: 'New conversation' }).click();
    await visitorAsks(visitor, 'Gift wrapping?');
    await expect(conversations).toHaveCount(2);
    await expect(conversations.first()).toContainText('Question: Gift wrapping?');
  } finally {
    await visitorContext.close();
  }
  const noScroll = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(noScroll).toBe(true);

  const csv = await download(page, 'Export CSV');
  expect(csv.name).toBe('shop-helper-visitors.csv');
  const rows = csv.text.trimEnd().split('\r\n');
  expect(rows[0]).toBe('conversation,time,question,answer,answered');
  expect(rows.slice(1).map((r) => r.split(',')[2])).toEqual([
    'Gift wrapping?',
    'Do you deliver on Sundays?',
    'And to Leeds?',
    'And on Saturdays?',
  ]);
  expect(rows.slice(1).every((r) => r.includes(STANDIN_ANSWER))).toBe(true);

  const json = await download(page, 'Export JSON');
  expect(json.name).toBe('shop-helper-visitors.json');
  const exported = JSON.parse(json.text) as { exchanges: { question: string; answer: string }[] }[];
  expect(exported.map((c) => c.exchanges.map((e) => [e.question, e.answer]))).toEqual([
    [['Gift wrapping?', STANDIN_ANSWER]],
    [
      ['Do you deliver on Sundays?', STANDIN_ANSWER],
      ['And to Leeds?', STANDIN_ANSWER],
      ['And on Saturdays?', STANDIN_ANSWER],
    ],
  ]);

  // One deleted, then the rest; the store holds none of them after.
  const conversations = page.getByRole('list', { name: 'Visitor conversations' }).getByRole('listitem');
  await conversations
    .first()
    .getByRole('button', { name: /^Delete the conversation of / })
    .click();
  await expect(conversations).toHaveCount(1);
  await expect(conversations.first()).toContainText('And on Saturdays?');
  await page.getByRole('button', { name: 'Delete all' }).click();
  await page
    .getByRole('dialog', { name: 'Delete all visitor conversations?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(page.getByText('No visitor has asked anything yet.')).toBeVisible();
  expect(await api.list(owner, visitorConversationsCollection(owner.uid, bot.id))).toEqual([]);
});

test('the days conversations are kept: 30 at first, saved on the chatbot, a number out of range refused', async ({
  page,
  api,
}) => {
  const owner = await openBuilderAsNewUser(page, api);
  await createChatbot(page, 'Keep Bot');
  await page.getByRole('tab', { name: 'Visitors' }).click();
  const days = page.getByRole('textbox', { name: 'Keep conversations for (days)' });
  await expect(days).toHaveValue('30');
  await days.fill('0');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Enter a whole number of days from 1 to 365.')).toBeVisible();
  await days.fill('7');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Visitor conversations are kept for 7 days after their last question.')).toBeVisible();
  const [bot] = await api.list(owner, `users/${owner.uid}/chatbots`);
  expect(bot.data.visitorLogDays).toBe(7);
  await expect(days).toHaveValue('7');
});
