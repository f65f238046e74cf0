// The coding assistant in the browser, against the stand-in model API.
import type { Page } from '@playwright/test';
import { expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';
import { answerReply, fixDraw, requestRecords, sentPrompt } from './toolHelpers';

// The service key is handed to the server as a setting; the tests themselves type no key into the
// page.
test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-coding-service')) });

/**
 * Signs up through the API and remembers the session before the first `goto`, so the page starts
 * signed in and no test has to go through the sign-up form. The heading check at the end means
 * callers can use the tabs at once. The returned user is needed only where a test later reads that
 * user's request records.
 */
async function openAssistant(page: Page, api: Api): Promise<TestUser> {
  const user = await api.signUp();
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Coding Assistant', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Coding Assistance' })).toBeVisible();
  return user;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test('"Next" without a service says so; with "Bug Finding" it opens a 10-line "Code" field; the choice outlives the screen', async ({
  page,
  api,
}) => {
  await openAssistant(page, api);
  await expect(tab(page, 'Select Service')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('radio')).toHaveCount(3);
  // No radio is checked yet, so this press has to end in the dialog. The dialog is closed again
  // below because the tabs behind it are used next.
  await page.getByRole('button', { name: 'Next' }).click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect(dialog).toContainText('Please select a service');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  // The tab can also be opened directly, going round the check that "Next" makes. With no service
  // chosen it shows a sentence in place of a field.
  await tab(page, 'Input').click();
  await expect(page.getByText('We are facing errors in the app right now, please try again')).toBeVisible();
  await tab(page, 'Select Service').click();

  await page.getByRole('radio', { name: 'Bug Finding' }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(tab(page, 'Input')).toHaveAttribute('aria-selected', 'true');
  const code = page.getByRole('textbox', { name: 'Code', exact: true });
  await expect(code).toHaveAttribute('rows', '10');

  // Going back leaves the assistant, and the menu button opens it anew. The radio is still
  // checked, so "Next" leads straight to the "Code" field without a second choice.
  await page.goBack();
  await page.getByRole('button', { name: 'Coding Assistant', exact: true }).click();
  await expect(page.getByRole('radio', { name: 'Bug Finding' })).toBeChecked();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('textbox', { name: 'Code', exact: true })).toBeVisible();
});

test('"Code Writing" sends an empty field unchanged, says it is writing, records "CodeExplanation" and copies the answer', async ({
  page,
  api,
  openai,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await openAssistant(page, api);
  await page.getByRole('radio', { name: 'Code Writing' }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('textbox', { name: 'Request for Code' })).toHaveAttribute('rows', '4');
  // Queued before the press, because the request goes out as soon as "Submit" is clicked.
  openai.reply(answerReply('```go\nfunc main() {}\n```'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('writing your code, please wait...')).toBeVisible();
  // The Markdown fence is rendered: the code element holds only the line between the fences,
  // without the backticks or the `go` tag.
  await expect(page.getByRole('region', { name: 'Answer' }).locator('pre code')).toHaveText('func main() {}');
  // The prompt is a fixed sentence and a line break, then the field's text, then another line
  // break. With nothing typed, the two breaks meet at the end; the last test types `print(1)` and
  // gets it between them.
  expect(sentPrompt(openai, 0)).toBe('Please write the code for the request below: \n\n');
  expect((await requestRecords(api, user)).map((r) => r.type)).toEqual(['CodeExplanation']);

  await page.getByRole('button', { name: 'Copy to Clipboard' }).click();
  await expect(page.getByText('Message copied to clipboard')).toBeVisible();
  // The clipboard gets the answer's Markdown source with its fences, not the rendered text checked
  // above. Reading it back needs the permissions granted at the start.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('```go\nfunc main() {}\n```');

  // Out of view and back: the field and the answer are gone.
  await tab(page, 'Select Service').click();
  // Only the tab was left, not the assistant: the chosen service survives, as the "Request for
  // Code" field shows, while its text and the answer do not.
  await tab(page, 'Input').click();
  await expect(page.getByRole('textbox', { name: 'Request for Code' })).toHaveValue('');
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveCount(0);
});

test('when the rating prompt is due the progress indicator stays through the ten seconds, then "Submit" returns', async ({
  page,
  api,
  openai,
}) => {
  // The clock has to be in place before the page loads, so that the timers the page starts run on
  // it and can be moved forward.
  await page.clock.install();
  // Fixes the draw before the page opens, at a value that makes the rating prompt due. Left to
  // chance, the wait tested below might not happen.
  await fixDraw(page, 9);
  await openAssistant(page, api);
  await page.getByRole('radio', { name: 'Code Explanation' }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill('print(1)');
  openai.reply(answerReply('It prints 1.'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('It prints 1.');
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Nine of the ten seconds pass here. The installed clock also runs on by itself, so the
  // remaining second is the margin for the two checks that follow.
  await page.clock.fastForward(9_000);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);
  // 9,000 + 1,500 = 10,500 ms, which takes the clock past the ten seconds, and the dialog opens.
  await page.clock.fastForward(1_500);
  await expect(page.getByRole('dialog', { name: 'Rate your experience' })).toBeVisible();
  // The page's "Submit" is back behind the dialog, beside the dialog's own.
  await expect(page.getByRole('button', { name: 'Submit', includeHidden: true })).toHaveCount(2);
  // Once the dialog is gone, "Submit" names a single button again, so the visibility check below
  // can find it without `includeHidden`.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Rate your experience' })).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
  expect(sentPrompt(openai, 0)).toBe('Please explain the code below: \nprint(1)\n');
});
