// The single-shot writing tools in the browser, against the stand-in model API: what the model API
// received, what the tool shows, what the request history records.
import type { Page } from '@playwright/test';
import { REQUEST_BROKE_OFF } from '../app/kit/useRequestCycle';
import { OFFLINE_TEXT } from '../app/shell/OfflineNotice';
import { expect, message, openaiSettings, rememberSession, test } from './fixtures';
import { answerReply, fixDraw, openTool, requestRecords, sentPrompt } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-tools-service')) });

const MARKDOWN_ANSWER = '## Reworded\n\n- first point\n- second point\n\n```\n=SUM(A1:A3)\n```';

test.describe('the paraphraser', () => {
  test('sends exactly its prompt, shows the answer as formatted text, records it as "Paraphrasing" and copies it', async ({
    page,
    api,
    openai,
    context,
  }) => {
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

    const prompt =
      'Please Paraphrase the following text (Medium intensity of paraphrasing) to remove plagiarism: \n\nThe cat sat  on the mat.\nTwice.\n\n1.';
    expect(openai.requests).toHaveLength(1);
    expect(openai.requests[0].body.toString('utf8')).toBe(
      JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'user', content: prompt }],
        stream: true,
        stream_options: { include_usage: true },
      }),
    );

    const records = await requestRecords(api, user);
    expect(records).toEqual([
      expect.objectContaining({
        request: prompt,
        response: MARKDOWN_ANSWER,
        type: 'Paraphrasing',
        model: 'text-davinci-003',
        max_tokens: 1000,
        temperature: 0.7,
      }),
    ]);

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
    expect(sentPrompt(openai, 0)).toBe(
      'Please Paraphrase the following text (Light intensity of paraphrasing) to remove plagiarism: \n\n\n\n1.',
    );
  });

  test('a refused request opens "Error"; "Close" returns to a fresh home screen', async ({ page, api, openai }) => {
    await openTool(page, api, 'Paraphraser');
    openai.reply({
      status: 429,
      body: { error: { message: 'Rate limit reached.', type: 'requests', param: null, code: 'rate_limit_exceeded' } },
    });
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
    await expect(
      page.getByText('The request did not go through. Please check your connection and try again.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Paraphrase text' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('the rating prompt opens ten seconds after an answer when the draw is above 4', async ({
    page,
    api,
    openai,
  }) => {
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

test.describe('the other tools', () => {
  test('Excel: the level dialog changes the button, the prompt carries the suffix, "Clear" empties the form and keeps the level', async ({
    page,
    api,
    openai,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await openTool(page, api, 'Excel Formula Generator');
    await page.getByRole('button', { name: 'Generate Formula' }).click();
    await expect(page.getByRole('textbox', { name: 'Enter your text' })).toHaveAccessibleDescription(
      'Please enter some text',
    );
    expect(openai.requests).toHaveLength(0);

    await page.getByRole('button', { name: 'Select the level of detail' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select the level of detail. Default is set to Only Formula.' });
    await expect(dialog.getByRole('button')).toHaveText([
      'Only Formula',
      'Brief Detail of Formula',
      'Elaborate detail on the use of the formula',
    ]);
    await dialog.getByRole('button', { name: 'Brief Detail of Formula' }).click();
    await expect(dialog).toHaveCount(0);

    openai.reply(answerReply('=SUM(A1:A10)'));
    await page.getByRole('textbox', { name: 'Enter your text' }).fill('add up column A');
    await page.getByRole('button', { name: 'Write Formula Step by Step' }).click();
    await expect(page.getByText('Output formula:')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('=SUM(A1:A10)');
    expect(sentPrompt(openai, 0)).toBe('Convert "add up column A" to excel formula.  Lets think in steps.');
    expect((await requestRecords(api, user)).map((r) => r.type)).toEqual(['Excel Formula']);

    await page.getByRole('button', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('=SUM(A1:A10)');

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'Enter your text' })).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Write Formula Step by Step' })).toBeVisible();
  });

  test('Quotes: the number is checked under its field before anything is sent; the copy carries "Quotes: "', async ({
    page,
    api,
    openai,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const user = await openTool(page, api, 'Quotation Generator');
    await expect(page.getByRole('heading', { name: 'Famous Quote Generator' })).toBeVisible();
    const topic = page.getByRole('textbox', { name: 'Enter topic' });
    const count = page.getByRole('textbox', { name: 'Enter number of quotes' });
    const generate = page.getByRole('button', { name: 'Generate Quotes' });
    await expect(count).toHaveAttribute('inputmode', 'numeric');

    await generate.click();
    await expect(topic).toHaveAccessibleDescription('Please enter a topic');
    await expect(count).toHaveAccessibleDescription('Please enter a number of quotes');
    await topic.fill('courage');
    for (const wrong of ['0', '11', '2.5']) {
      await count.fill(wrong);
      await generate.click();
      await expect(count).toHaveAccessibleDescription('Please enter a number between 1 and 10');
      await expect(topic).toHaveAccessibleDescription('');
    }
    expect(openai.requests).toHaveLength(0);

    openai.reply(answerReply('1. Be brave.'));
    await count.fill('10');
    await generate.click();
    await expect(page.getByRole('region', { name: 'Answer' })).toContainText('Be brave.');
    await expect(page.getByRole('region', { name: 'Answer' })).toContainText('Quotes:');
    expect(sentPrompt(openai, 0)).toBe('Give me 10 quotes on courage');
    expect((await requestRecords(api, user)).map((r) => r.type)).toEqual(['Quotes Generator']);
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText('Message copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Quotes: 1. Be brave.');
  });

  test('Lyrics: a chip fills its field; the mood is required; the prompt has its one single quote', async ({
    page,
    api,
    openai,
  }) => {
    await openTool(page, api, 'Song Lyrics Generator');
    const title = page.getByRole('textbox', { name: 'Enter song title' });
    await title.fill('Something else');
    await page.getByRole('button', { name: 'Thinking Out Loud', exact: true }).click();
    await expect(title).toHaveValue('Thinking Out Loud');
    await page.getByRole('button', { name: 'Love', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Enter song topic' })).toHaveValue('Love');
    await expect(page.getByRole('textbox', { name: 'Enter mood' })).toHaveAttribute('placeholder', 'Optional');

    await page.getByRole('button', { name: 'Generate Lyrics' }).click();
    await expect(page.getByRole('textbox', { name: 'Enter mood' })).toHaveAccessibleDescription('Please enter a mood');
    expect(openai.requests).toHaveLength(0);

    openai.reply(answerReply('Verse one'));
    await page.getByRole('button', { name: 'nostalgic', exact: true }).click();
    await page.getByRole('button', { name: 'Generate Lyrics' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Output lyrics: Verse one');
    expect(sentPrompt(openai, 0)).toBe("Write a song with the title Thinking Out Loud' about Love with nostalgic mood");
  });

  test('Translator: an empty field shows its message and no progress; the answer stands under the saved source', async ({
    page,
    api,
    openai,
  }) => {
    await openTool(page, api, 'Translator');
    const source = page.getByRole('textbox', { name: 'Original Text' });
    const language = page.getByRole('textbox', { name: 'Target Language' });
    await source.fill('Good morning');
    await page.getByRole('button', { name: 'Translate' }).click();
    await expect(language).toHaveAccessibleDescription(
      'Please tell which language to translate the text into : default is empty',
    );
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(openai.requests).toHaveLength(0);

    openai.reply(answerReply('Bonjour', 500));
    await language.fill('French');
    await page.getByRole('button', { name: 'Translate' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Bonjour');
    await expect(page.getByText('Original Text:')).toBeVisible();
    await expect(page.getByText('Good morning', { exact: true })).toBeVisible();
    expect(sentPrompt(openai, 0)).toBe('Translate this into French: \n\nGood morning\n\n1.');
  });

  test('Elaborate: an empty field sends nothing; a text is sent in double quotes', async ({ page, api, openai }) => {
    const user = await openTool(page, api, 'Elaborator');
    await expect(page.getByRole('heading', { name: 'Elaborate', level: 2 })).toBeVisible();
    await page.getByRole('button', { name: 'Elaborate' }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(openai.requests).toHaveLength(0);
    openai.reply(answerReply('More words'));
    await page.getByRole('textbox', { name: 'Enter your text' }).fill('Rain');
    await page.getByRole('button', { name: 'Elaborate' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('More words');
    await expect(page.getByRole('button', { name: 'Copy' })).toHaveCount(0);
    expect(sentPrompt(openai, 0)).toBe('Elaborate on the following text in detail: "Rain"');
    expect((await requestRecords(api, user)).map((r) => r.type)).toEqual(['Elaborate']);
  });
});

test('offline, a tool says its request did not go through, above the band that says the server is away', async ({
  page,
  api,
  context,
}) => {
  await openTool(page, api, 'Elaborator');
  await page.getByRole('textbox', { name: 'Enter your text' }).fill('Rain');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Elaborate' }).click();
  const bar = message(page, REQUEST_BROKE_OFF);
  const band = page.getByRole('status').filter({ hasText: OFFLINE_TEXT });
  await expect(bar).toBeVisible();
  await expect(band).toBeVisible();
  await expect
    .poll(async () => {
      const [b, o] = await Promise.all([bar.boundingBox(), band.boundingBox()]);
      return b && o ? b.y + b.height <= o.y : false;
    })
    .toBe(true);
  await expect(page.getByRole('button', { name: 'Elaborate' })).toBeVisible();
});

/** Neither the page nor the frame's scrolling body is wider than the screen. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => {
    const main = document.querySelector('main')!;
    return { page: document.documentElement.scrollWidth, main: main.scrollWidth - main.clientWidth };
  });
  expect(widths).toEqual({ page: 360, main: 0 });
}

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('every tool fits the width without scrolling sideways', async ({ page, api }) => {
    await openTool(page, api, 'Elaborator');
    for (const card of [
      'Elaborator',
      'Summarizer',
      'Excel Formula Generator',
      'Paraphraser',
      'Quotation Generator',
      'Song Lyrics Generator',
      'Translator',
    ]) {
      if (card !== 'Elaborator') {
        await page.goBack();
        await page
          .getByRole('list', { name: 'Productivity tools' })
          .getByRole('button', { name: card, exact: true })
          .click();
      }
      await expect(page.getByRole('main').getByRole('button').last()).toBeVisible();
      await page.screenshot({ path: `test-results/tool-${card}.png` });
      await expectNoSidewaysScroll(page);
    }
  });

  test('the generator with its longest form, and the coding assistant, fit the width too', async ({ page, api }) => {
    const user = await api.signUp();
    await rememberSession(page, user);
    await page.goto('/');
    await page.getByRole('button', { name: 'Content Generation', exact: true }).click();
    await page.getByRole('button', { name: 'Jobs', exact: true }).click();
    await page.getByRole('button', { name: 'LinkedIn Profile Summary', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Generate LinkedIn Profile Summary' })).toBeAttached();
    await expectNoSidewaysScroll(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Coding Assistant', exact: true }).click();
    await page.getByRole('radio', { name: 'Code Writing' }).check();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('textbox', { name: 'Request for Code' })).toBeVisible();
    await expectNoSidewaysScroll(page);
  });
});
