// Small helpers of the browser tests of the writing tools, the generator and the coding assistant.
import { expect, type Page } from '@playwright/test';
import type { DocumentData } from '#core/values';
import { rememberSession, type Api, type TestUser } from './fixtures';
import type { OpenAIStandIn, ScriptedReply } from '../testing/standins/openai';

/** A chat completion whose answer is `content`, in the model API's own format. */
export function answerReply(content: string, delayMs?: number): ScriptedReply {
  return {
    status: 200,
    delayMs,
    body: {
      id: 'chatcmpl-scripted',
      object: 'chat.completion',
      created: 1700000000,
      model: 'gpt-3.5-turbo',
      choices: [{ index: 0, message: { role: 'assistant', content }, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    },
  };
}

/** The prompt of the `n`-th request the model API received (a single-message request). */
export function sentPrompt(openai: OpenAIStandIn, n: number): string {
  const body = JSON.parse(openai.requests[n].body.toString('utf8')) as { messages: { content: string }[] };
  return body.messages[0].content;
}

/** The user's request records, oldest first. */
export async function requestRecords(api: Api, user: TestUser): Promise<DocumentData[]> {
  const docs = await api.list(user, `users/${user.uid}/requests`);
  return docs
    .map((d) => d.data)
    .sort(
      (a, b) =>
        Number((a.time as { toMillis(): number }).toMillis()) - Number((b.time as { toMillis(): number }).toMillis()),
    );
}

/** Makes every random draw of the page's app land on `digit` (0 to 9), from the next page load on. */
export async function fixDraw(page: Page, digit: number): Promise<void> {
  await page.addInitScript((d) => {
    Math.random = () => (d + 0.5) / 10;
  }, digit);
}

/** Signs in and opens a productivity tool from its card. */
export async function openTool(page: Page, api: Api, card: string): Promise<TestUser> {
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Productivity Tools', exact: true }).click();
  await page.getByRole('list', { name: 'Productivity tools' }).getByRole('button', { name: card, exact: true }).click();
  return user;
}

/**
 * The content generator with nothing chosen or submitted: the Input tab asks for a template, and so does
 * the Result tab, which then sends nothing.
 */
export async function expectNothingChosenInGenerator(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Input', exact: true }).click();
  await expect(page.getByText('Choose a template under Options to fill in its form here.')).toBeVisible();
  await page.getByRole('tab', { name: 'Result', exact: true }).click();
  await expect(
    page.getByText('Choose a template under Options and submit its form to see the result here.'),
  ).toBeVisible();
}
