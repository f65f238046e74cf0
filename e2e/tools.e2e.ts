// The single-shot writing tools in the browser, against the stand-in model API: what the model API
// received, what the tool shows, what the request history records.
import type { Page } from '@playwright/test';
import { expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';
import { answerReply, fixDraw, requestRecords, sentPrompt } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-tools-service')) });

/** Signs in and opens a productivity tool from its card. */
async function openTool(page: Page, api: Api, card: string): Promise<TestUser> {
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Productivity Tools', exact: true }).click();
  await page.getByRole('list', { name: 'Productivity tools' }).getByRole('button', { name: card, exact: true }).click();
  return user;
}

const MARKDOWN_ANSWER = '## Reworded\n\n- first point\n- second point\n\n```\n=SUM(A1:A3)\n```';

test.describe('the paraphraser', () => {
  test('sends exactly its prompt, shows the answer as formatted text, records it as "Paraphrasing" and copies it', async ({ page, api, openai, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await openTool(page, api, 'Paraphraser');
    await expect(page.getByRole('heading', { name: 'Paraphraser', level: 2 })).toBeVisible();
    openai.reply(answerReply(MARKDOWN_ANSWER));

    await page.getByRole('textbox', { name: 'Enter text to Paraphrase' }).fill('The cat sat  on the mat.\nTwice.');
    await page.getByRole('combobox', { name: 'Intensity' }).click();
    await page.getByRole('option', { name: 'Medium' }).click();
    await page.getByRole('button', { name: 'Paraphrase text' }).click();

    const answer = page.getByRole('region', { name: 'Answer' });
    await expect(answer.getByRole('heading', { name: 'Reworded' })).toBeVisible();
    await expect(answer.getByRole('listitem')).toHaveText(['first point', 'second point']);
    await expect(answer.locator('pre code')).toHaveText('=SUM(A1:A3)');
    await expect(page.getByRole('button', { name: 'Paraphrase text' })).toBeVisible();

    const prompt = 'Please Paraphrase the following text (Medium intensity of paraphrasing) to remove plagiarism: \n\nThe cat sat  on the mat.\nTwice.\n\n1.';
    expect(openai.requests).toHaveLength(1);
    expect(openai.requests[0].body.toString('utf8')).toBe(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: prompt }] }));

    const records = await requestRecords(api, user);
    expect(records).toEqual([expect.objectContaining({ request: prompt, response: MARKDOWN_ANSWER, type: 'Paraphrasing', model: 'text-davinci-003', max_tokens: 1000, temperature: 0.7 })]);

    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect(page.getByText('Message copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MARKDOWN_ANSWER);
  });

  test('an empty text is sent all the same, and a second press replaces the answer', async ({ page, api, openai }) => {
    await openTool(page, api, 'Paraphraser');
    openai.reply(answerReply('First answer'), answerReply('Second answer'));
    await page.getByRole('button', { name: 'Paraphrase text' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('First answer');
    await page.getByRole('button', { name: 'Paraphrase text' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Second answer');
    expect(sentPrompt(openai, 0)).toBe('Please Paraphrase the following text (Light intensity of paraphrasing) to remove plagiarism: \n\n\n\n1.');
  });

  test('a refused request opens "Error"; "Close" returns to a fresh home screen', async ({ page, api, openai }) => {
    await openTool(page, api, 'Paraphraser');
    openai.reply({ status: 429, body: { error: { message: 'Rate limit reached.', type: 'requests', param: null, code: 'rate_limit_exceeded' } } });
    await page.getByRole('textbox', { name: 'Enter text to Paraphrase' }).fill('Some text');
    await page.getByRole('button', { name: 'Paraphrase text' }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await expect(dialog).toContainText('An error occurred. Please try again later.');
    // The button is back behind the dialog.
    await expect(page.getByRole('button', { name: 'Paraphrase text', includeHidden: true })).toBeAttached();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('list', { name: 'Features' })).toBeVisible();
  });

  test('a request that breaks off leaves the busy state with a short message', async ({ page, api, openai }) => {
    await openTool(page, api, 'Paraphraser');
    // The gateway's reply is not JSON: the completion ends in an error instead of a result.
    openai.reply({ status: 200, body: 'surely not json' });
    await page.getByRole('button', { name: 'Paraphrase text' }).click();
    await expect(page.getByText('The request did not go through. Please check your connection and try again.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Paraphrase text' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('the rating prompt opens ten seconds after an answer when the draw is above 4, and not otherwise', async ({ page, api, openai }) => {
    await page.clock.install();
    await fixDraw(page, 7);
    const user = await openTool(page, api, 'Paraphraser');
    openai.reply(answerReply('Rated answer'));
    await page.getByRole('button', { name: 'Paraphrase text' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Rated answer');
    await page.clock.fastForward(9_000);
    await expect(page.getByRole('dialog', { name: 'Rate your experience' })).toHaveCount(0);
    await page.clock.fastForward(1_500);
    const dialog = page.getByRole('dialog', { name: 'Rate your experience' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog).toHaveCount(0);
    // Stored with the id of the answer's global record, and on that record.
    const ratings = await api.list(user, `users/${user.uid}/ratings`);
    expect(ratings.map((r) => r.data.rating)).toEqual([0]);
    const global = await api.getDoc(user, `requests/${String(ratings[0].data.requestId)}`);
    expect(global?.data).toMatchObject({ response: 'Rated answer', rating: 0 });
  });

  test('no rating prompt follows a draw of 4', async ({ page, api, openai }) => {
    await page.clock.install();
    await fixDraw(page, 4);
    await openTool(page, api, 'Paraphraser');
    openai.reply(answerReply('Unrated answer'));
    await page.getByRole('button', { name: 'Paraphrase text' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Unrated answer');
    await page.clock.fastForward(15_000);
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog', { name: 'Rate your experience' })).toHaveCount(0);
  });
});
