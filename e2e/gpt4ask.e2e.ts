// The one-question GPT-4 screen in the browser: its check, its answer card with copy, and the rating
// prompt that may follow an answer (never a failed one), with the draw and the clock in the test's hands.
import type { Page } from '@playwright/test';
import { COMPLETION_ERROR_TEXT } from '../app/completion/CompletionResult';
import { chatAnswer as answer } from './replies';
import { expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-ask-service')) });

const question = (page: Page) => page.getByRole('textbox', { name: 'Enter your question' });
const generate = (page: Page) => page.getByRole('button', { name: 'Generate Response' });
const answerCard = (page: Page) => page.getByRole('region', { name: 'Answer' });
const ratingDialog = (page: Page) => page.getByRole('dialog', { name: 'Rate your experience' });

async function openAsk(page: Page, api: Api, card = 'Advanced AI: GPT 4'): Promise<TestUser> {
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  if (card === 'Advanced AI') await page.getByRole('button', { name: 'Productivity Tools', exact: true }).click();
  await page.getByRole('button', { name: card, exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ask Advanced AI' })).toBeVisible();
  return user;
}

/** Every draw of the page comes out as `digit` (0 to 9). */
async function fixDraw(page: Page, digit: number): Promise<void> {
  await page.addInitScript((d) => {
    Math.random = () => d / 10 + 0.05;
  }, digit);
}

test('an empty question is refused under the field; blanks are sent as they are; a new answer replaces the last', async ({
  page,
  api,
  openai,
}) => {
  const user = await openAsk(page, api);
  await expect(
    page.getByText('Note: This Mode uses one of the most efficient and advanced AI models.', { exact: false }),
  ).toBeVisible();
  await generate(page).click();
  await expect(page.getByText('Please enter a question')).toBeVisible();
  expect(openai.requests).toHaveLength(0);

  openai.reply(answer('First answer.', 800), answer('Second answer.'));
  await question(page).fill('   ');
  await generate(page).click();
  await expect(page.getByRole('progressbar', { name: 'Generating response' })).toBeVisible();
  await expect(generate(page)).toHaveCount(0);
  await expect(answerCard(page)).toContainText('First answer.');
  await expect(page.getByText('Please enter a question')).toHaveCount(0);
  await expect(question(page)).toHaveValue('   ');

  await question(page).fill('What is 2+2?');
  await generate(page).click();
  await expect(answerCard(page)).toContainText('Second answer.');
  await expect(answerCard(page)).not.toContainText('First answer.');

  expect(openai.requests.map((r) => r.body.toString('utf8'))).toEqual([
    '{"model":"gpt-4-1106-preview","messages":[{"role":"user","content":"   "}],"stream":true,"stream_options":{"include_usage":true}}',
    '{"model":"gpt-4-1106-preview","messages":[{"role":"user","content":"What is 2+2?"}],"stream":true,"stream_options":{"include_usage":true}}',
  ]);
  const records = await api.list(user, `users/${user.uid}/requests`);
  expect(records.map((r) => r.data)).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        'API Used': 'OpenAI GPT 4',
        type: 'Ask-gpt-4',
        request: 'What is 2+2?',
        model: 'text-davinci-003',
      }),
    ]),
  );
});

test('copy puts the answer on the clipboard; a refused question keeps the answer shown', async ({
  page,
  api,
  openai,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openAsk(page, api, 'Advanced AI');
  openai.reply(answer('Forty-two.'), { status: 429, body: { error: { message: 'Rate limit reached.' } } });
  await question(page).fill('The answer?');
  await generate(page).click();
  await answerCard(page).getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Message copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Forty-two.');

  await question(page).fill('Again?');
  await generate(page).click();
  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error).toContainText(COMPLETION_ERROR_TEXT);
  await page.keyboard.press('Escape');
  await expect(error).toBeHidden();
  await expect(answerCard(page)).toContainText('Forty-two.');
  await expect(generate(page)).toBeVisible();
});

test('a call that fails without a result clears the progress and says the request could not be completed', async ({
  page,
  api,
}) => {
  await openAsk(page, api);
  await page.route('**/v1/chat/completions', (route) => route.abort('internetdisconnected'));
  await question(page).fill('Anyone there?');
  await generate(page).click();
  await expect(page.getByRole('dialog', { name: 'Error' })).toContainText('The request could not be completed.');
  await page.keyboard.press('Escape');
  await expect(generate(page)).toBeVisible();
});

test.describe('the rating prompt', () => {
  test('opens ten seconds after an answer when the draw is above 4, and stores the stars', async ({
    page,
    api,
    openai,
  }) => {
    await page.clock.install();
    await fixDraw(page, 5);
    const user = await openAsk(page, api);
    await question(page).fill('Rate me');
    await generate(page).click();
    await expect(answerCard(page)).toContainText('Hello from the stand-in model.');
    await page.clock.fastForward(9_000);
    await expect(ratingDialog(page)).toHaveCount(0);
    await page.clock.fastForward(1_500);
    await expect(ratingDialog(page)).toBeVisible();
    const fourStars = await ratingDialog(page).getByRole('radio', { name: '4 Stars' }).getAttribute('id');
    await ratingDialog(page).locator(`label[for="${fourStars}"]`).click();
    await ratingDialog(page).getByRole('button', { name: 'Submit' }).click();
    await expect(ratingDialog(page)).toHaveCount(0);
    const [rating] = await api.list(user, `users/${user.uid}/ratings`);
    expect(rating.data).toMatchObject({ rating: 4 });
    expect(openai.requests).toHaveLength(1);
  });

  for (const [name, digit, reply, refused] of [
    ['never after a refused answer, whatever the draw', 9, { status: 401, body: {} }, true],
    ['not after an answer when the draw is 4', 4, answer('Fine.'), false],
  ] as const) {
    test(name, async ({ page, api, openai }) => {
      await page.clock.install();
      await fixDraw(page, digit);
      await openAsk(page, api);
      openai.reply(reply);
      await question(page).fill('Rate me?');
      await generate(page).click();
      if (refused) {
        await expect(page.getByRole('dialog', { name: 'Error' })).toBeVisible();
        await page.keyboard.press('Escape');
      } else {
        await expect(answerCard(page)).toContainText('Fine.');
      }
      await expect(generate(page)).toBeVisible();
      await page.clock.fastForward(15_000);
      // Give a dialog that would open every chance to show.
      await page.waitForTimeout(500);
      await expect(ratingDialog(page)).toHaveCount(0);
      expect(openai.requests).toHaveLength(1);
    });
  }
});

test('at 360 by 640 the screen and a wide answer fit the width', async ({ page, api, openai }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openAsk(page, api);
  openai.reply(answer('```\n' + 'y'.repeat(300) + '\n```'));
  await question(page).fill('wide');
  await generate(page).click();
  await expect(answerCard(page).getByRole('button', { name: 'Copy' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  const box = (await generate(page).boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(360);
});
