// The content generator in the browser: choosing a template, its form, the request the Result tab sends
// each time it comes into view, against the stand-in model API.
import type { Page } from '@playwright/test';
import { expect, openaiSettings, openSection, rememberSession, test, type Api, type TestUser } from './fixtures';
import { answerReply, expectNothingChosenInGenerator, requestRecords, sentPrompt } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-content-service')) });

async function openGenerator(page: Page, api: Api): Promise<TestUser> {
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Content Generation', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Content Writer' })).toBeVisible();
  return user;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

async function chooseTemplate(page: Page, category: string, entry: string): Promise<void> {
  await tab(page, 'Options').click();
  const section = await openSection(page, category);
  await section.getByRole('list', { name: category }).getByRole('button', { name: entry, exact: true }).click();
  await expect(tab(page, 'Input')).toHaveAttribute('aria-selected', 'true');
}

test('Options, Input, Result: a poem from its topic, sent once, shown, recorded as "Poem", copied', async ({
  page,
  api,
  openai,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await openGenerator(page, api);
  await expect(tab(page, 'Options')).toHaveAttribute('aria-selected', 'true');
  await chooseTemplate(page, 'Creative Writing', 'Poem');

  const topic = page.getByRole('textbox', { name: 'Topic', exact: true });
  await expect(topic).toHaveValue('');
  await page.getByRole('button', { name: 'Generate Poem' }).click();
  await expect(topic).toHaveAccessibleDescription('Please enter a Topic');
  expect(openai.requests).toHaveLength(0);

  openai.reply(answerReply('# Autumn\n\nLeaves *fall*.', 400));
  await topic.fill('autumn rain');
  await page.getByRole('button', { name: 'Generate Poem' }).click();
  await expect(tab(page, 'Result')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('progressbar')).toBeVisible();
  const answer = page.getByRole('region', { name: 'Answer' });
  await expect(answer.getByRole('heading', { name: 'Autumn' })).toBeVisible();
  await expect(answer.locator('em')).toHaveText('fall');

  const prompt =
    'Title: \nTopic: autumn rain\nMood: \nLength: \nAdditional Information: \nPlease generate an effective and creative poem based on the provided information.';
  expect(openai.requests).toHaveLength(1);
  expect(openai.requests[0].body.toString('utf8')).toBe(
    JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: prompt }],
      stream: true,
      stream_options: { include_usage: true },
    }),
  );
  expect(await requestRecords(api, user)).toEqual([expect.objectContaining({ request: prompt, type: 'Poem' })]);

  await page.getByRole('button', { name: 'Copy to Clipboard' }).click();
  await expect(page.getByText('Message copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('# Autumn\n\nLeaves *fall*.');
});

test('the Result tab before any submit asks for a template and sends nothing; so does the Input tab before a choice', async ({
  page,
  api,
  openai,
}) => {
  await openGenerator(page, api);
  await expectNothingChosenInGenerator(page);
  await page.waitForTimeout(300);
  expect(openai.requests).toHaveLength(0);
});

test('each view of the Result tab sends the prompt again; the Input tab comes back empty; reopening keeps the template', async ({
  page,
  api,
  openai,
}) => {
  const user = await openGenerator(page, api);
  await chooseTemplate(page, 'Content for Websites', 'FAQ Page');
  await page.getByRole('textbox', { name: 'Website Name' }).fill('Acme');
  await page.getByRole('textbox', { name: 'Industry' }).fill('tools');
  openai.reply(answerReply('First'), answerReply('Second', 400));
  await page.getByRole('button', { name: 'Generate FAQ Page' }).click();
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('First');

  await tab(page, 'Input').click();
  await expect(page.getByRole('textbox', { name: 'Website Name' })).toHaveValue('');
  await tab(page, 'Result').click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Second');
  expect(openai.requests).toHaveLength(2);
  expect(sentPrompt(openai, 1)).toBe(sentPrompt(openai, 0));
  expect((await requestRecords(api, user)).map((r) => r.type)).toEqual(['FAQ Page', 'FAQ Page']);

  // Closing the generator and opening it again: the last template is still chosen.
  await page.goBack();
  await page.getByRole('button', { name: 'Content Generation', exact: true }).click();
  await expect(tab(page, 'Options')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Input').click();
  await expect(page.getByRole('button', { name: 'Generate FAQ Page' })).toBeVisible();
});

test('drop-downs: Tags needs a platform; YouTube Title asks for the chosen number of titles', async ({
  page,
  api,
  openai,
}) => {
  await openGenerator(page, api);
  await chooseTemplate(page, 'Blogging and Social Media', 'Tags');
  await page.getByRole('textbox', { name: 'Post Topic' }).fill('hiking');
  await page.getByRole('button', { name: 'Generate Tags' }).click();
  await expect(page.getByText('Please select a Platform')).toBeVisible();
  await expect(tab(page, 'Input')).toHaveAttribute('aria-selected', 'true');
  expect(openai.requests).toHaveLength(0);

  await chooseTemplate(page, 'YouTube', 'YouTube Title');
  await expect(page.getByRole('combobox', { name: 'Select Quantity' })).toHaveText('5');
  for (const [label, text] of [
    ['Video Topic', 'knots'],
    ['Target Audience', 'sailors'],
    ['Promotion', 'none'],
    ['Call to Action', 'subscribe'],
  ]) {
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
  }
  await page.getByRole('combobox', { name: 'Select Quantity' }).click();
  await page.getByRole('option', { name: '20', exact: true }).click();
  openai.reply(answerReply('Titles'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('Titles');
  expect(sentPrompt(openai, 0)).toBe(
    'Video Topic: knots\nTarget Audience: sailors\nPromotion: none\nCall to Action: subscribe\nPlease generate 20 catchy and clickable titles for the video.',
  );
});

test('a refused request opens "Error" and leaves the progress indicator on the tab', async ({ page, api, openai }) => {
  await openGenerator(page, api);
  await chooseTemplate(page, 'Jobs', 'Resume');
  openai.reply({ status: 500, body: 'overloaded' });
  await page.getByRole('button', { name: 'Generate Resume' }).click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText('An error occurred. Please try again later.');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toBeVisible();
  expect(sentPrompt(openai, 0)).toBe(
    'Name: \nTitle: \nSummary: \nExperience: \nEducation: \nSkills: \nAdditional Information: \nPlease generate a professional and effective resume based on the provided information.',
  );
});
