// Answers that arrive as a stream: the first words show before the last have left the model service, the
// records and the counter hold the whole answer once, Stop keeps what was shown, and a refusal by the
// gateway itself shows its own sentence.
import type { Page } from '@playwright/test';
import { routes } from '#core/protocol';
import { callJson } from '../testing/server';
import { ANSWER_CUT_TEXT } from '../app/completion/CompletionResult';
import type { OpenAIStandIn } from '../testing/standins/openai';
import { SLOW_WHOLE, slowAnswer } from './replies';
import { expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';
import { requestRecords } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-stream-service')) });

const WHOLE = SLOW_WHOLE;
const SLOW = slowAnswer();

/**
 * The session must be stored before the navigation, since the app looks for it as it starts.
 */
async function signedIn(page: Page, api: Api): Promise<TestUser> {
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  return user;
}

async function openChat(page: Page, api: Api): Promise<TestUser> {
  const user = await signedIn(page, api);
  await page.getByRole('button', { name: 'Chat with AI Assistant', exact: true }).click();
  return user;
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type your message here...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Text assertions on a locator need a single match, so this suits a chat that holds one answer;
 * after a second turn it would match two.
 */
const assistant = (page: Page) => page.getByRole('listitem', { name: 'Assistant message' });
const thinking = (page: Page) => page.getByRole('status').filter({ hasText: 'Thinking' });

/** Opens the chat and asks for the slow answer, until its first words show (long before its end). */
async function slowChatTurn(page: Page, api: Api, openai: OpenAIStandIn): Promise<TestUser> {
  const user = await openChat(page, api);
  // Queued before the question is sent, so that the request finds the slow reply waiting.
  openai.reply(SLOW);
  await ask(page, 'Tell me slowly');
  await expect(assistant(page)).toContainText('The first', { timeout: 2500 });
  return user;
}

test('a chat shows the first words while the answer is still coming, and records the whole answer once', async ({
  page,
  api,
  openai,
}) => {
  const user = await slowChatTurn(page, api, openai);
  // Matches the full text, so the rest of the answer must not have arrived yet.
  await expect(assistant(page)).toHaveText('The first words come', { timeout: 2500 });
  // Still arriving: the wait goes on, nothing is recorded yet, and the partial text cannot be rated.
  await expect(thinking(page)).toBeVisible();
  // Read once without polling, since the claim is about this very moment.
  expect(await requestRecords(api, user)).toEqual([]);
  const thumbs = [
    assistant(page).getByRole('button', { name: 'Thumbs up' }),
    assistant(page).getByRole('button', { name: 'Thumbs down' }),
  ];
  for (const thumb of thumbs) await expect(thumb).toBeDisabled();

  // The end of the wait is the signal that the answer is complete. The longer timeout leaves room
  // for the slow reply.
  await expect(thinking(page)).toBeHidden({ timeout: 10_000 });
  await expect(assistant(page)).toHaveText(WHOLE);
  for (const thumb of thumbs) await expect(thumb).toBeEnabled();
  await expect(assistant(page)).not.toContainText(ANSWER_CUT_TEXT);
  const records = await requestRecords(api, user);
  expect(records.map((r) => [r.response, r.words])).toEqual([[WHOLE, 9]]);
  // The user is new, so the counter starts from nothing: counting the answer twice would give 18.
  expect((await api.getDoc(user, `users/${user.uid}`))!.data.total_words_used).toBe(9);
  // The same request is also kept in the shared `requests` collection, found there by the user's
  // id. One document shows that the pieces were not recorded one by one.
  const global = await callJson<{ docs: unknown[] }>(
    `${api.server.url}${routes.store}/query`,
    { collection: 'requests', where: [{ field: 'UserUID', op: '==', value: user.uid }] },
    { idToken: user.idToken },
  );
  expect(global.body.docs).toHaveLength(1);
});

test('Stop in a chat keeps and records what was shown, says it was cut, and the next turn carries it', async ({
  page,
  api,
  openai,
}) => {
  const user = await slowChatTurn(page, api, openai);
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(thinking(page)).toBeHidden();
  await expect(assistant(page)).toContainText(ANSWER_CUT_TEXT);
  const shown = (await requestRecords(api, user))[0].response as string;
  // The recorded text must be a true part of the answer: not empty, not the whole, and unaltered
  // from its start.
  expect(WHOLE.startsWith(shown) && shown.length < WHOLE.length && shown.length > 0).toBe(true);
  // The cut can fall right after a space, as in `'The first '`, so the trailing space is dropped
  // for the comparison. The first paragraph holds only the answer, with the cut note outside it.
  await expect(assistant(page).locator('p').first()).toHaveText(shown.trimEnd());

  await ask(page, 'Go on');
  await expect(thinking(page)).toBeHidden();
  // Index 1 is the second request, the one for 'Go on'. Its last message is that question, so the
  // one before it is the stopped answer, sent exactly as recorded and without the cut note.
  const messages = JSON.parse(openai.requests[1].body.toString('utf8')).messages;
  expect(messages.at(-2)).toEqual({ role: 'assistant', content: shown });
});

test('a writing tool shows the first words before the end, and Stop ends it with a cut note', async ({
  page,
  api,
  openai,
}) => {
  const user = await signedIn(page, api);
  await page.getByRole('button', { name: 'Productivity Tools', exact: true }).click();
  await page
    .getByRole('list', { name: 'Productivity tools' })
    .getByRole('button', { name: 'Paraphraser', exact: true })
    .click();
  await page.getByRole('textbox', { name: 'Enter text to Paraphrase' }).fill('Say it otherwise.');

  openai.reply(SLOW);
  await page.getByRole('button', { name: 'Paraphrase text' }).click();
  const answer = page.getByRole('region', { name: 'Answer' });
  await expect(answer).toContainText('The first words come', { timeout: 2500 });
  // The button is hidden while the answer arrives, so its return marks the end of the turn, here
  // and after Stop.
  await expect(page.getByRole('button', { name: 'Paraphrase text' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Paraphrase text' })).toBeVisible({ timeout: 10_000 });
  await expect(answer).toHaveText(WHOLE);
  expect((await requestRecords(api, user)).map((r) => r.response)).toEqual([WHOLE]);

  // A queued reply serves one request, so the second run needs its own.
  openai.reply(SLOW);
  await page.getByRole('button', { name: 'Paraphrase text' }).click();
  // Also shows that the first run's answer was cleared, because the full text has to match.
  await expect(answer).toHaveText('The first ', { timeout: 2500 });
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Paraphrase text' })).toBeVisible();
  await expect(answer).toContainText(ANSWER_CUT_TEXT);
  const records = await requestRecords(api, user);
  expect(records).toHaveLength(2);
  // Records come oldest first, so index 1 is the stopped run.
  expect(WHOLE.startsWith(records[1].response as string)).toBe(true);
});

test("a refusal of the service key shows the gateway's own sentence", async ({ page, api, openai }) => {
  await openChat(page, api);
  // 300 × 1024 = 307,200 one-byte characters, enough to exceed the size limit by the text alone.
  await ask(page, 'x'.repeat(300 * 1024));
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText('A request on the service key may be at most');
  // Nothing reached the model service, so the refusal came from the gateway before it forwarded
  // the request.
  expect(openai.requests).toEqual([]);
});
