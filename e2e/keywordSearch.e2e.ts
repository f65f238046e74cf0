// A chatbot's keyword search in the browser, against the real server and the stand-in model API: the switch
// on the Training tab is saved on the chatbot's record, and with it on, a question naming an exact code
// gets the code's chunk that the vectors rank last; turned off, the answer goes as the vectors alone choose.
import { cosineSimilarity } from '#core/ranking';
import { standInEmbedding } from '../testing/standins/openai';
import {
  askChatbot,
  createChatbot,
  openBuilderAsNewUser,
  recordedBodies,
  SHOP_HELPER_SYSTEM,
  trainText,
} from './builderHelpers';
import { expect, openaiSettings, test } from './fixtures';

test.use({
  viewport: { width: 360, height: 640 },
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-keyword-service')),
});

const DOCUMENTS = [
  ['Hours', 'Opening hours are nine to five.'],
  ['Parking', 'Parking is free behind the shop.'],
  ['Returns', 'Returns are accepted within thirty days.'],
  ['Errors', 'Error ZX-4410 means the filter needs cleaning.'],
] as const;
const QUESTION = 'What does error ZX-4410 mean?';

/** The context message of the last answer request. */
const lastContext = (openai: { requests: { path: string; body: Buffer }[] }) =>
  JSON.parse(recordedBodies(openai, '/v1/chat/completions').at(-1)!).messages[0];

test('keyword search turned on finds the chunk of an exact code that the vectors rank last; off, the vectors choose', async ({
  page,
  api,
  openai,
}) => {
  // The stand-in embeds a text by its hash: against this question, the code's chunk is the last of the four.
  const byVector = DOCUMENTS.map(([, text]) => text).sort(
    (a, b) =>
      cosineSimilarity(standInEmbedding(QUESTION), standInEmbedding(b)) -
      cosineSimilarity(standInEmbedding(QUESTION), standInEmbedding(a)),
  );
  expect(byVector.at(-1)).toBe(DOCUMENTS[3][1]);

  const user = await openBuilderAsNewUser(page, api);
  await createChatbot(page, 'Shop Helper');
  for (const [name, text] of DOCUMENTS) await trainText(page, name, text);
  const chatbots = await api.list(user, `users/${user.uid}/chatbots`);
  const record = `users/${user.uid}/chatbots/${chatbots[0].id}`;

  const keywordSwitch = page.getByRole('switch', { name: 'Keyword search' });
  await expect(keywordSwitch).not.toBeChecked();
  await keywordSwitch.click();
  await expect(keywordSwitch).toBeChecked();
  await expect.poll(async () => (await api.getDoc(user, record))?.data.keywordSearch).toBe(true);
  // The chatbot's other fields stay.
  expect((await api.getDoc(user, record))?.data.name).toBe('Shop Helper');

  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, QUESTION);
  await expect(page.getByRole('listitem', { name: 'Sources' })).toHaveText('Sources: Errors, Parking');
  expect(lastContext(openai)).toEqual({ role: 'assistant', content: `[${DOCUMENTS[3][1]}, ${byVector[0]}]` });

  await page.getByRole('tab', { name: 'Training' }).click();
  await keywordSwitch.click();
  await expect(keywordSwitch).not.toBeChecked();
  await expect.poll(async () => (await api.getDoc(user, record))?.data.keywordSearch).toBe(false);
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, QUESTION);
  await expect(page.getByRole('listitem', { name: 'Sources' })).toHaveText('Sources: Parking, Hours');
  // Exactly the body of a chatbot without the option.
  expect(recordedBodies(openai, '/v1/chat/completions').at(-1)).toBe(
    JSON.stringify({
      model: 'gpt-4-1106-preview',
      messages: [
        { role: 'assistant', content: `[${byVector[0]}, ${byVector[1]}]` },
        SHOP_HELPER_SYSTEM,
        { role: 'user', content: QUESTION },
      ],
      stream: true,
    }),
  );
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
