// A custom chatbot's answer streams, in the builder's Testing/Use tab and on the hosted chat page: the first
// words show while the model is still writing, the conversation keeps the whole answer once (the next
// question carries it), the owner's counter takes its words once, and Stop keeps what was shown, cut.
import type { Page } from '@playwright/test';
import { encodeChatbotData } from '#core/embedSnippet';
import { routes } from '#core/protocol';
import { Timestamp } from '#core/values';
import { ANSWER_CUT_TEXT } from '../app/completion/CompletionResult';
import type { OpenAIStandIn } from '../testing/standins/openai';
import { openBuilderAsNewUser, createChatbot } from './builderHelpers';
import { expect, openaiSettings, test, type Api, type TestUser } from './fixtures';
import { SLOW_WHOLE, slowAnswer } from './replies';
import { answerReply } from './toolHelpers';

test.use({
  viewport: { width: 360, height: 640 },
  serverSettings: async ({ openai }, use) =>
    use({ ...openaiSettings(openai, 'sk-chatbot-stream-service'), customPagePerVisitorPerMinute: 20 }),
});

const WHOLE_WORDS = 9;

const answers = (page: Page) => page.getByRole('listitem', { name: 'Chatbot message' });
const stop = (page: Page) => page.getByRole('button', { name: 'Stop' });
const send = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

async function ask(page: Page, question: string) {
  await page.getByRole('textbox', { name: 'Type your message here...' }).fill(question);
  await send(page).click();
}

/** The messages of every answer request the model received, in order. */
const answerRequests = (openai: OpenAIStandIn) =>
  openai.requests
    .filter((r) => r.path === routes.chatCompletions)
    .map((r) => JSON.parse(r.body.toString('utf8')) as { messages: { role: string; content: string }[] });

/** Every answer request gets the slow streamed answer; the question embeddings are the stand-in's own. */
const slowAnswers = (openai: OpenAIStandIn) =>
  openai.setDefault((req) => (req.path === routes.chatCompletions ? slowAnswer() : null));

const usage = async (api: Api, user: TestUser) =>
  ((await api.getDoc(user, `users/${user.uid}`))!.data.total_words_used as number | undefined) ?? 0;

/**
 * On `page`, showing a chatbot's chat: the slow answer's first words come before its end, the whole answer
 * is shown and carried once by the next question; then a stopped answer is shown cut and carried as shown.
 */
async function streamsAndStops(page: Page, openai: OpenAIStandIn, counted?: () => Promise<number>) {
  const before = await counted?.();
  slowAnswers(openai);
  await ask(page, 'Tell me slowly');
  await expect(answers(page)).toContainText('The first', { timeout: 2500 });
  await expect(answers(page)).not.toHaveText(SLOW_WHOLE);
  await expect(stop(page)).toBeVisible();
  if (counted) expect(await counted()).toBe(before);

  await expect(send(page)).toBeVisible({ timeout: 10_000 });
  await expect(answers(page)).toHaveText(SLOW_WHOLE);
  await expect(answers(page)).not.toContainText(ANSWER_CUT_TEXT);
  if (counted) expect((await counted()) - before!).toBe(WHOLE_WORDS);

  await ask(page, 'And then?');
  await expect(answers(page).nth(1)).toContainText('The first', { timeout: 2500 });
  await stop(page).click();
  await expect(send(page)).toBeVisible();
  await expect(answers(page).nth(1)).toContainText(ANSWER_CUT_TEXT);
  await expect(answers(page)).toHaveCount(2);

  openai.setDefault((req) => (req.path === routes.chatCompletions ? answerReply('Done.') : null));
  await ask(page, 'Go on');
  await expect(answers(page).nth(2)).toHaveText('Done.');
  const sent = answerRequests(openai).at(-1)!.messages;
  const replies = sent.filter((m) => m.role === 'assistant').slice(1); // after the context message
  expect(replies[0]).toEqual({ role: 'assistant', content: SLOW_WHOLE });
  const shown = replies[1].content;
  expect(shown.length > 0 && shown.length < SLOW_WHOLE.length && SLOW_WHOLE.startsWith(shown)).toBe(true);
  await expect(answers(page).nth(1)).toContainText(shown.trimEnd());
  expect(sent.at(-1)).toEqual({ role: 'user', content: 'Go on' });
  expect(replies).toHaveLength(2);
}

test('Testing/Use shows the first words before the end, keeps and counts the whole answer once, and stops', async ({
  page,
  api,
  openai,
}) => {
  const user = await openBuilderAsNewUser(page, api);
  await createChatbot(page, 'Slow Bot');
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await streamsAndStops(page, openai, () => usage(api, user));
});

test('the hosted page shows the first words before the end, keeps the whole answer once, and stops', async ({
  page,
  api,
  openai,
}) => {
  const owner = await api.signUp({ fullname: 'Site Owner' });
  await api.setDoc(owner, `users/${owner.uid}/chatbots/sitebot`, {
    name: 'Site Helper',
    description: 'answers visitors',
    category: '',
    createdAt: Timestamp.now(),
  });
  await page.goto(`/custom/?encodedData=${encodeChatbotData('sitebot', owner.uid)}`);
  await expect(page.getByRole('heading', { name: 'Site Helper' })).toBeVisible();
  await streamsAndStops(page, openai, () => usage(api, owner));
});
