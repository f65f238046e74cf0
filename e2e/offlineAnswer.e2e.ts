// The connection drops just after the model answered: the answer, already paid for, is shown anyway, and
// its records are written once the connection returns, exactly once.
import { routes } from '#core/protocol';
import { expect, openaiSettings, rememberSession, test } from './fixtures';
import { answerReply, fixDraw, requestRecords } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-offline-service')) });

test('an answer whose records cannot be written is shown, and recorded once the store can be reached', async ({
  page,
  api,
  openai,
}) => {
  const user = await api.signUp();
  await fixDraw(page, 0);
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Coding Assistant', exact: true }).click();
  await page.getByRole('radio', { name: 'Code Explanation' }).check();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('textbox', { name: 'Code', exact: true }).fill('x = 1');

  // The model can still be reached; the store cannot.
  const storeDown = `**${routes.store}/**`;
  // Counting the refusals proves that the app did try to write during the outage. Without the
  // count, an app that never tried would also show the answer and leave no records.
  let refused = 0;
  await page.route(storeDown, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  openai.reply(answerReply('It sets x to one.'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('It sets x to one.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
  await expect(page.getByText(/check your connection/)).toHaveCount(0);
  expect(refused).toBeGreaterThan(0);
  expect(await requestRecords(api, user)).toEqual([]);

  // Only the block is lifted; nothing is clicked or reloaded. The record that then appears must
  // come from a retry the app makes by itself.
  await page.unroute(storeDown);
  await expect.poll(() => requestRecords(api, user), { timeout: 15_000 }).toHaveLength(1);
  expect(await requestRecords(api, user)).toEqual([
    expect.objectContaining({ response: 'It sets x to one.', type: 'CodeExplanation', words: 5 }),
  ]);
  // "It sets x to one." has five words. A record written twice would bring the total to 10, so 5
  // also shows that the count was added once.
  expect((await api.getDoc(user, `users/${user.uid}`))!.data.total_words_used).toBe(5);
  // The retry repeats the writes alone; a second model request would mean paying twice for the
  // same answer.
  expect(openai.requests).toHaveLength(1);
});
