// Answers that stream in the content generator's Result, the coding assistant and the GPT-4 question: the
// first words show while the model is still writing, the request record and the word counter hold the
// whole answer once it has ended, and Stop keeps what was shown, says it was cut, and records just that.
import type { Locator, Page } from '@playwright/test';
import { ANSWER_CUT_TEXT } from '../app/completion/CompletionResult';
import type { OpenAIStandIn } from '../testing/standins/openai';
import { expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';
import { SLOW_WHOLE, slowAnswer } from './replies';
import { fixDraw, requestRecords } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-views-service')) });

const WHOLE_WORDS = 9;

async function signedIn(page: Page, api: Api): Promise<TestUser> {
  // No rating prompt: it would lie over the view.
  await fixDraw(page, 0);
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  return user;
}

const answer = (page: Page) => page.getByRole('region', { name: 'Answer' });
const stop = (page: Page) => page.getByRole('button', { name: 'Stop' });

const counter = async (api: Api, user: TestUser) =>
  (await api.getDoc(user, `users/${user.uid}`))!.data.total_words_used;

interface View {
  name: string;
  /** opens the view with its form filled, ready to send */
  open(page: Page): Promise<void>;
  send(page: Page): Locator;
}

const views: View[] = [
  {
    name: "the content generator's Result",
    async open(page) {
      await page.getByRole('button', { name: 'Content Generation', exact: true }).click();
      await page.getByRole('tab', { name: 'Options', exact: true }).click();
      await page.getByRole('button', { name: 'Creative Writing', exact: true }).click();
      await page
        .getByRole('list', { name: 'Creative Writing' })
        .getByRole('button', { name: 'Poem', exact: true })
        .click();
      await page.getByRole('textbox', { name: 'Topic', exact: true }).fill('autumn rain');
    },
    send: (page) => page.getByRole('button', { name: 'Generate Poem' }),
  },
  {
    name: 'the coding assistant',
    async open(page) {
      await page.getByRole('button', { name: 'Coding Assistant', exact: true }).click();
      await page.getByRole('radio', { name: 'Code Explanation' }).check();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('textbox', { name: 'Code', exact: true }).fill('print(1)');
    },
    send: (page) => page.getByRole('button', { name: 'Submit' }),
  },
  {
    name: 'the GPT-4 question',
    async open(page) {
      await page.getByRole('button', { name: 'Advanced AI: GPT 4', exact: true }).click();
      await page.getByRole('textbox', { name: 'Enter your question' }).fill('Tell me slowly');
    },
    send: (page) => page.getByRole('button', { name: 'Generate Response' }),
  },
];

/** Opens the view as a new user, asks for the slow answer and waits for its first words, long before its end. */
async function firstWords(page: Page, api: Api, view: View, openai: OpenAIStandIn): Promise<TestUser> {
  const user = await signedIn(page, api);
  await view.open(page);
  openai.reply(slowAnswer());
  await view.send(page).click();
  await expect(answer(page)).toContainText('The first', { timeout: 2500 });
  return user;
}

for (const view of views) {
  test(`${view.name} shows the first words before the end, and records the whole answer once`, async ({
    page,
    api,
    openai,
  }) => {
    const user = await firstWords(page, api, view, openai);
    // Still arriving: Stop is offered, and nothing is recorded or counted yet.
    await expect(stop(page)).toBeVisible();
    expect(await requestRecords(api, user)).toEqual([]);

    await expect(stop(page)).toHaveCount(0, { timeout: 10_000 });
    await expect(answer(page)).toHaveText(SLOW_WHOLE);
    const records = await requestRecords(api, user);
    expect(records.map((r) => [r.response, r.words])).toEqual([[SLOW_WHOLE, WHOLE_WORDS]]);
    expect(await counter(api, user)).toBe(WHOLE_WORDS);
  });

  test(`Stop in ${view.name} keeps what was shown, says it was cut, and records just that`, async ({
    page,
    api,
    openai,
  }) => {
    const user = await firstWords(page, api, view, openai);
    await stop(page).click();
    await expect(stop(page)).toHaveCount(0);
    await expect(answer(page)).toContainText(ANSWER_CUT_TEXT);
    const records = await requestRecords(api, user);
    expect(records).toHaveLength(1);
    const shown = records[0].response as string;
    expect(shown.length > 0 && shown.length < SLOW_WHOLE.length && SLOW_WHOLE.startsWith(shown)).toBe(true);
    await expect(answer(page)).toContainText(shown.trimEnd());
    expect(await counter(api, user)).toBe(records[0].words);
  });
}
