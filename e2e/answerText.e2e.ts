// How an answer reads on screen: its line breaks kept, text that looks like HTML shown as typed, links that
// open beside the app, and a tool's prefix at the start of the answer's first line, as Copy gives it.
import { expect, openaiSettings, test } from './fixtures';
import { answerReply, openTool } from './toolHelpers';

test.use({
  viewport: { width: 360, height: 640 },
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-answers-service')),
});

test('lyrics keep their lines and the prefix leads the first one; <div> stays visible; a link opens a new tab', async ({
  page,
  api,
  openai,
  server,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const answer = `Verse line one\nVerse line two\nVerse line three\n\nWrap blocks in the <div> element, see [the guide](${server.url}/guide).`;
  openai.reply(answerReply(answer));
  await openTool(page, api, 'Song Lyrics Generator');
  await page.getByRole('button', { name: 'Thinking Out Loud', exact: true }).click();
  await page.getByRole('button', { name: 'Love', exact: true }).click();
  await page.getByRole('button', { name: 'nostalgic', exact: true }).click();
  await page.getByRole('button', { name: 'Generate Lyrics' }).click();

  const shown = page.getByRole('region', { name: 'Answer' });
  const verse = shown.locator('p').first();
  await expect(verse).toBeVisible();
  expect(await verse.innerText()).toBe('Output lyrics: Verse line one\nVerse line two\nVerse line three');
  await expect(shown.locator('p').nth(1)).toHaveText('Wrap blocks in the <div> element, see the guide.');

  const link = shown.getByRole('link', { name: 'the guide' });
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(`${server.url}/guide`);
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  // The app did not move: the answer is still on screen.
  await expect(verse).toBeVisible();

  await page.getByRole('button', { name: 'Copy' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Output lyrics: ${answer}`);
});
