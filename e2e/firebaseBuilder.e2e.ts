// The chatbot builder on Firebase, in the browser: a chatbot made in Firestore, pasted text and a PDF uploaded
// to the Storage emulator and trained by the training functions on the Functions emulator with their progress
// shown, answers built by the answer function
// from Firestore's nearest 2 chunks (the stand-in model API records the exact bodies), a deleted document
// whose chunk no longer answers, and a deleted chatbot gone from the list with its records.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { encodeChatbotData } from '#core/embedSnippet';
import { adminList } from '../testing/firebase/adminWrite';
import { docxOf, wordParagraph, wordTable } from '../testing/docx';
import { pagesPdf } from '../testing/pdfs';
import { standInEmbedding, STANDIN_ANSWER, type OpenAIStandIn } from '../testing/standins/openai';
import {
  askChatbot,
  askToDeleteChatbot,
  chooseAndTrain,
  createChatbot,
  recordedBodies,
  SHOP_HELPER_SYSTEM,
} from './builderHelpers';
import { message, openSection } from './fixtures';
import { test, expect, SERVICE_KEY, signUpOnFirebase } from './firebaseFixtures';
import { expectDrawnSample, MARKDOWN_SAMPLE } from './markdownAnswer';
import { answerReply, fixDraw } from './toolHelpers';

// Functions cold-start on the emulator, and training runs as queued tasks: more than a bundled server needs.
test.describe.configure({ timeout: 120_000 });
// The width here is the bound that the scrollWidth checks at the end of two tests compare with.
// Changing 360 here means changing it there too.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * Passed to expectations that wait on the functions or on a message bar going away, in place of
 * the shorter default. It bounds one wait; the sum of the waits in a test still has to fit the 120
 * seconds set above.
 */
const TRAINED = { timeout: 30_000 };
/**
 * With `exact`, the whole accessible name must match, case included, so "Doomed Bot" is not found
 * inside a longer button name. Buttons looked up without this helper match on part of the name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A locator is resolved anew at each use, so the same call gives the current rows after a training
 * or a deletion.
 */
const documentRows = (page: Page) => page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem');
const answers = (page: Page) => page.getByRole('listitem', { name: 'Chatbot message' });

/** A new account made through the app's own sign-up, on the builder with its help dialog confirmed. */
async function signUpToBuilder(page: Page): Promise<string> {
  // The address is handed back because the tests find their own account's record in Firestore by
  // it, and from that the user id their paths need.
  const email = await signUpOnFirebase(page, 'Grace Hopper');
  await button(page, 'Open navigation menu').click();
  await page.getByRole('dialog', { name: 'Navigation menu' }).getByRole('button', { name: 'Chatbot Builder' }).click();
  await page.getByRole('button', { name: 'Got it!!' }).click();
  // The menu and the help are both dialogs. Waiting until none is left keeps the next step from
  // acting on a page that is still covered.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return email;
}

/**
 * Trains one pasted text and returns only when the page is quiet again, so that calls can follow
 * each other directly. The order of the waits matters: ready message, emptied form, then no
 * message bar.
 */
async function trainText(page: Page, name: string, text: string) {
  await page.getByLabel('Document Name').fill(name);
  await page.getByLabel('Training Text').fill(text);
  await page.getByRole('button', { name: 'Train Chatbot with Text' }).click();
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
  // The form empties itself after a training. Filling in the next document before that could lose
  // the new name to the late clearing.
  await expect(page.getByLabel('Document Name')).toHaveValue('');
  // The next message bar is told apart from this one only once this one has gone.
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
}

/** A new account's chatbot named `name`, made in the builder, with the stand-in model API's record cleared. */
async function freshChatbot(page: Page, openai: OpenAIStandIn, name: string) {
  openai.reset();
  // Set ahead of the sign-up so that it holds for the whole journey and no rating prompt covers
  // the builder.
  await fixDraw(page, 0);
  const email = await signUpToBuilder(page);
  await createChatbot(page, name);
  return { openai, email };
}

/** The texts of `chunks` nearest to `question` by cosine, nearest first, as the stand-in's vectors place them. */
function nearest(question: string, chunks: string[], k: number): string[] {
  const q = standInEmbedding(question);
  const score = (c: string) => standInEmbedding(c).reduce((sum, v, i) => sum + v * q[i], 0);
  // The copy keeps the caller's array in its order, since `sort` works in place. Chunks of equal
  // score stay in the order given, and fewer than `k` chunks come back whole.
  return [...chunks].sort((a, b) => score(b) - score(a)).slice(0, k);
}

test('on Firebase: create, train pasted text and a PDF with their progress, ask from the nearest 2 chunks, and delete a document', async ({
  page,
  browser,
  deployment,
}) => {
  const { openai, email } = await freshChatbot(page, deployment.openai, 'Shop Helper');
  await expect(message(page, 'Chatbot created with ID: ')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);

  // Eleven sentences make two chunks; the embeddings answer is held back so the run is seen under way.
  const facts = Array.from({ length: 11 }, (_v, i) => `Fact number ${i + 1}.`);
  // The first chunk runs from "Fact number 1." to "Fact number 10." and the second is "Fact number
  // 11." alone. These strings are compared with the embeddings request and later ranked for the
  // expected context, so they must equal the app's own split to the letter.
  const factChunks = [facts.slice(0, 10).join(' '), facts[10]];
  // Three seconds on the embeddings path leave the bar standing at 0 of 2 long enough to be found.
  // Requests on other paths get null and so no delay.
  openai.setDefault((req) => (req.path === '/v1/embeddings' ? { delayMs: 3000 } : null));
  await openSection(page, 'Uploaded Documents');
  await page.getByLabel('Document Name').fill('Facts');
  await page.getByLabel('Training Text').fill(facts.join(' '));
  await page.getByRole('button', { name: 'Train Chatbot with Text' }).click();
  const bars = page.getByRole('progressbar', { name: 'Training: 0 of 2 chunks' });
  await expect(bars.first()).toBeVisible(TRAINED);
  await expect(bars.first()).toHaveAttribute('aria-valuenow', '0');
  // The same progress may be drawn in more than one place, which is why the checks above take the
  // first bar; within the document list there must be exactly one.
  await expect(documentRows(page).getByRole('progressbar')).toHaveCount(1);
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(documentRows(page)).toContainText('Status: Trained');
  // The whole document in one embeddings request, through the functions, with the service's key.
  const embedded = openai.requests.filter((r) => r.path === '/v1/embeddings');
  expect(embedded.map((r) => JSON.parse(r.body.toString('utf8')))).toEqual([
    { input: factChunks, model: 'text-embedding-ada-002' },
  ]);
  expect(embedded[0].headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);

  // A PDF of two pages, chosen from the phone's files: it goes up to Storage as it is, and trains as text.
  openai.reset();
  // Set again after the reset, so the delay does not depend on whether a reset keeps it.
  openai.setDefault((req) => (req.path === '/v1/embeddings' ? { delayMs: 3000 } : null));
  const pdfPages = ['Opening hours are nine to five on weekdays.', 'The shop is closed on Sundays.'];
  const pdf = pagesPdf(pdfPages);
  await chooseAndTrain(page, { name: 'hours.pdf', mimeType: 'application/pdf', buffer: pdf });
  // The total is left open as `\d+`, because how the PDF's text is split is read from the recorded
  // request further down and not fixed here.
  const pdfBars = page.getByRole('progressbar', { name: /^Training: 0 of \d+ chunks$/ });
  await expect(pdfBars.first()).toBeVisible(TRAINED);
  await expect(documentRows(page).filter({ hasText: 'hours.pdf' }).getByRole('progressbar')).toHaveCount(1);
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(documentRows(page).filter({ hasText: 'hours.pdf' })).toContainText('Status: Trained');
  await expect(page.getByText('No file selected.')).toBeVisible();
  const users = await adminList(deployment.firestore, deployment.projectId, 'users');
  const uid = Object.entries(users).find(([, u]) => u.email === email)?.[0];
  // The upload is stored under the owner's id and the file's own name. Wrapping the buffer gives a
  // plain Uint8Array of the same bytes to compare with what Storage holds.
  expect(await deployment.storage.read(`documents/${uid}/hours.pdf`)).toEqual(new Uint8Array(pdf));
  // The chunks are the PDF's text, both pages in order.
  const pdfEmbedded = openai.requests.filter((r) => r.path === '/v1/embeddings');
  expect(pdfEmbedded).toHaveLength(1);
  // Taking the chunks from what was really sent lets the expected contexts below follow the app's
  // split of the PDF.
  const pdfChunks = (JSON.parse(pdfEmbedded[0].body.toString('utf8')) as { input: string[] }).input;
  const pdfText = pdfChunks.join(' ');
  // This check guards the next one: were the first page's text missing, `indexOf` would give -1
  // and the second page would pass as coming after it.
  expect(pdfText.indexOf(pdfPages[0])).toBeGreaterThanOrEqual(0);
  expect(pdfText.indexOf(pdfPages[1])).toBeGreaterThan(pdfText.indexOf(pdfPages[0]));
  // Ends the three-second delay before the two trainings and the questions that follow.
  openai.setDefault(null);
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);

  const delivery = 'Delivery takes three days. Parcels are tracked.';
  const returns = 'Returns are free for thirty days.';
  await trainText(page, 'Delivery', delivery);
  await trainText(page, 'Returns', returns);
  // Facts, hours.pdf, Delivery and Returns. The newest comes first, so the training order above
  // decides which row the next checks look at.
  await expect(documentRows(page)).toHaveCount(4);
  await expect(documentRows(page).first()).toContainText('Returns');
  await expect(documentRows(page).first()).toContainText(
    /Status: Trained \| Upload Date: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/,
  );

  // The context holds the nearest 2 of all the chunks, the question's own text first.
  const chunks = [...factChunks, ...pdfChunks, delivery, returns];
  const top = nearest(returns, chunks, 2);
  expect(top[0]).toBe(returns);
  // The chat requests are picked by index from here to the end of the test: 0 and 1 are the two
  // questions below, 2 is the one after the deletion, 3 is the visitor's. Another question or
  // another reset in between would shift them.
  openai.reset();
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  // The spaces around the question must be gone from both recorded bodies, while the text inside
  // stays as typed.
  await askChatbot(page, `  ${returns}  `);
  await expect(answers(page)).toHaveText(STANDIN_ANSWER);
  // Compared as raw text, so the order of the keys counts as well. The template works because the
  // question holds no character that JSON would escape.
  expect(recordedBodies(openai, '/v1/embeddings')).toEqual([`{"input":"${returns}","model":"text-embedding-ada-002"}`]);
  expect(recordedBodies(openai, '/v1/chat/completions')).toEqual([
    JSON.stringify({
      model: 'gpt-4-1106-preview',
      messages: [
        { role: 'assistant', content: `[${top.join(', ')}]` },
        SHOP_HELPER_SYSTEM,
        { role: 'user', content: returns },
      ],
      stream: true,
    }),
  ]);
  // A second question carries the conversation so far, behind its own context.
  await askChatbot(page, delivery);
  // Waiting for the second answer makes sure its request is on record before index 1 is read.
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).nth(1)).toHaveText(STANDIN_ANSWER);
  // One context for the whole conversation: the first question's chunks are not repeated among the
  // earlier turns, and the new context stands in front of them.
  expect(JSON.parse(recordedBodies(openai, '/v1/chat/completions')[1]).messages).toEqual([
    { role: 'assistant', content: `[${nearest(delivery, chunks, 2).join(', ')}]` },
    SHOP_HELPER_SYSTEM,
    { role: 'user', content: returns },
    { role: 'assistant', content: STANDIN_ANSWER },
    { role: 'user', content: delivery },
  ]);
  // Covers the embeddings and chat requests since the last reset. `every` also holds for an empty
  // list, but the bodies checked above show that there were requests.
  expect(openai.requests.every((r) => r.headers.authorization === `Bearer ${SERVICE_KEY}`)).toBe(true);
  // The words of the answers are counted on the user's record in Firestore.
  const record = Object.values(await adminList(deployment.firestore, deployment.projectId, 'users')).find(
    (u) => u.email === email,
  );
  // Two answers so far, counted by splitting at spaces; the words of the questions add nothing. An
  // answer of five words would give 10. The check has to stay ahead of the further questions,
  // which would raise the total.
  expect(record?.total_words_used).toBe(2 * STANDIN_ANSWER.split(' ').length);

  // Delete "Returns": its chunk no longer answers, and the next nearest 2 of the rest make the context.
  await page.getByRole('tab', { name: 'Training' }).click();
  await openSection(page, 'Uploaded Documents');
  await page.getByRole('button', { name: 'Delete Returns' }).click();
  await page.getByRole('dialog', { name: 'Confirm deletion' }).getByRole('button', { name: 'Delete' }).click();
  // The row must be gone before the next question is asked, or the deleted chunk might still be
  // found.
  await expect(documentRows(page)).toHaveCount(3);
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, returns);
  // The tab starts a new conversation.
  await expect(answers(page)).toHaveText(STANDIN_ANSWER);
  const after = JSON.parse(recordedBodies(openai, '/v1/chat/completions')[2]);
  // Three messages and no earlier turns, and the expected context is ranked without the Returns
  // text. The question still equals that deleted text, so a chunk left behind would come out on
  // top and show at once.
  expect(after.messages).toEqual([
    { role: 'assistant', content: `[${nearest(returns, [...factChunks, ...pdfChunks, delivery], 2).join(', ')}]` },
    SHOP_HELPER_SYSTEM,
    { role: 'user', content: returns },
  ]);
  // A document wider than the viewport would scroll sideways on a phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // A question whose embedding fails is told in the same bare sentence as on the bundled server.
  openai.reply({ status: 500, body: { error: { message: 'down' } } });
  // The first request a question causes is the one for its embedding, so the prepared failure
  // lands there and no chat request follows. That is why the visitor's chat body further down is
  // at index 3. The whole alert text is compared, so the API's own word "down" must not appear in
  // it.
  await askChatbot(page, 'And on Sundays?');
  await expect(page.getByRole('alert')).toHaveText('Failed to get embeddings. Please try again later.');
  // Send being back and the count still 1 show that the failed question left no empty answer and
  // that the owner can ask again.
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
  await expect(answers(page)).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);

  // A visitor opens the hosted page the embed code frames, and is answered by the hosted page's function.
  await page.getByRole('tab', { name: 'Training' }).click();
  await page.getByRole('button', { name: 'Get Embed Code' }).click();
  const snippet = await page.getByRole('dialog', { name: 'Embed Code' }).getByLabel('Embed code').textContent();
  // The frame's address, inside the snippet's script as a JavaScript string.
  const hostedUrl = /<iframe src=\\"([^"\\]+)\\"/.exec(snippet ?? '')?.[1];
  expect(hostedUrl?.startsWith(`${deployment.url}/custom/`)).toBe(true);
  // A context of its own shares no storage with the owner's page, so the visitor comes without the
  // owner's session.
  const visitor = await browser.newContext();
  try {
    const hosted = await visitor.newPage();
    await hosted.goto(hostedUrl!);
    await expect(hosted.getByRole('heading', { name: 'Shop Helper' })).toBeVisible();
    await askChatbot(hosted, delivery);
    await expect(hosted.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(STANDIN_ANSWER);
    const visitorBody = JSON.parse(recordedBodies(openai, '/v1/chat/completions')[3]);
    // The visitor's conversation starts empty: none of the owner's turns are in it, and the
    // context is again ranked without the deleted chunk.
    expect(visitorBody.messages).toEqual([
      { role: 'assistant', content: `[${nearest(delivery, [...factChunks, ...pdfChunks, delivery], 2).join(', ')}]` },
      SHOP_HELPER_SYSTEM,
      { role: 'user', content: delivery },
    ]);
    // The visitor's page holds the answer, never the records.
    await expect(hosted.locator('body')).not.toContainText('Fact number');
  } finally {
    await visitor.close();
  }
  // The owner reads what the visitor asked, kept by the function, in the Visitors tab.
  await page.getByRole('dialog', { name: 'Embed Code' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('tab', { name: 'Visitors' }).click();
  const logged = page.getByRole('list', { name: 'Visitor conversations' }).getByRole('listitem');
  // The owner asked several questions in Testing/Use, so a count of one shows that those are not
  // listed among the visitors' conversations.
  await expect(logged).toHaveCount(1);
  await expect(logged.first()).toContainText(`Question: ${delivery}`);
  await expect(logged.first()).toContainText(`Answer: ${STANDIN_ANSWER}`);
});

test('on Firebase: an answer is drawn as Markdown in Testing/Use and on the hosted page, HTML in it as text', async ({
  page,
  browser,
  deployment,
}) => {
  const { openai, email } = await freshChatbot(page, deployment.openai, 'Markdown Bot');
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
  // A default and not a single reply, because two questions need the sample: the owner's and the
  // visitor's. The embeddings path gets null.
  openai.setDefault((req) => (req.path === '/v1/chat/completions' ? answerReply(MARKDOWN_SAMPLE) : null));

  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, 'Tell me **twice**');
  await expectDrawnSample(answers(page));
  // The person's own message keeps its asterisks; only the answer is drawn as Markdown.
  await expect(page.getByRole('listitem', { name: 'Your message' })).toHaveText('Tell me **twice**');

  const users = await adminList(deployment.firestore, deployment.projectId, 'users');
  const uid = Object.keys(users).find((id) => users[id].email === email)!;
  // The account is new and has made one chatbot, so the first key is its id.
  const [bot] = Object.keys(await adminList(deployment.firestore, deployment.projectId, `users/${uid}/chatbots`));
  const visitor = await browser.newContext();
  try {
    const hosted = await visitor.newPage();
    // The address is built from the two ids, chatbot first and owner second, without going through
    // the embed dialog.
    await hosted.goto(`${deployment.url}/custom/?encodedData=${encodeChatbotData(bot, uid)}`);
    await expect(hosted.getByRole('heading', { name: 'Markdown Bot' })).toBeVisible();
    await askChatbot(hosted, 'Tell me **twice**');
    await expectDrawnSample(hosted.getByRole('listitem', { name: 'Chatbot message' }));
  } finally {
    await visitor.close();
    openai.setDefault(null);
  }
});

test('on Firebase: "Delete chatbot" asks first, then the chatbot leaves the list with its documents and chunk records', async ({
  page,
  deployment,
}) => {
  const email = await signUpToBuilder(page);
  await createChatbot(page, 'Kept Bot');
  await button(page, 'Change Chatbot').click();
  await createChatbot(page, 'Doomed Bot');
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
  // Two short sentences fit in one chunk, which is what the single record id expected below rests
  // on.
  await trainText(page, 'Hours', 'We open at nine. We close at five.');
  const users = await adminList(deployment.firestore, deployment.projectId, 'users');
  const uid = Object.keys(users).find((id) => users[id].email === email)!;
  const bots = await adminList(deployment.firestore, deployment.projectId, `users/${uid}/chatbots`);
  const doomed = Object.keys(bots).find((id) => bots[id].name === 'Doomed Bot')!;
  // Reads one collection beneath the doomed chatbot by its path. The ids are gathered while the
  // chatbot exists; afterwards its name could no longer lead to them.
  const under = (collection: string) =>
    adminList(deployment.firestore, deployment.projectId, `users/${uid}/chatbots/${doomed}/${collection}`);
  const [docId] = Object.keys(await under('documents'));
  // A chunk record's id is the document's id, a dash and the chunk's index from 0. Seeing the
  // record here also gives the empty result after the deletion its meaning.
  expect(Object.keys(await under('allembeddings'))).toEqual([`${docId}-0`]);

  let dialog = await askToDeleteChatbot(page, 'Doomed Bot');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Asking a second time can only work if Cancel left the chatbot in place, so this step tests the
  // refusal too.
  dialog = await askToDeleteChatbot(page, 'Doomed Bot');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  // The selection falling back to None marks the end of the deletion on the page; the reads from
  // Firestore below wait for it.
  await expect(button(page, 'Selected Custom Chat Bot: None')).toBeVisible(TRAINED);
  await expect(button(page, 'Kept Bot')).toBeVisible();
  await expect(button(page, 'Doomed Bot')).toHaveCount(0);
  // Firestore does not remove subcollections along with their parent document. Records could
  // therefore outlive the chatbot unseen, and each collection is read at its own path.
  for (const collection of ['documents', 'allembeddings', `documents/${docId}/embeddings`])
    expect(await under(collection)).toEqual({});
  const left = await adminList(deployment.firestore, deployment.projectId, `users/${uid}/chatbots`);
  expect(Object.values(left).map((b) => b.name)).toEqual(['Kept Bot']);
});

test('on Firebase: the retrieval test scores the chunks through its function, and a saved chunk count changes the context', async ({
  page,
  deployment,
}) => {
  const { openai, email } = await freshChatbot(page, deployment.openai, 'Shop Helper');
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
  const returns = 'Returns are free for thirty days.';
  await trainText(page, 'Delivery', 'Delivery takes three days. Parcels are tracked.');
  await trainText(page, 'Returns', returns);

  // Clears the embeddings requests of the two trainings, so the chat list checked below covers the
  // retrieval test alone and the later question is found at index 0.
  openai.reset();
  await button(page, 'Retrieval settings').click();
  const dialog = page.getByRole('dialog', { name: 'Retrieval settings' });
  await dialog.getByRole('textbox', { name: 'Test question' }).fill(returns);
  await dialog.getByRole('button', { name: 'Test', exact: true }).click();
  const rows = dialog.getByRole('list', { name: 'Retrieved chunks' }).getByRole('listitem');
  await expect(rows).toHaveCount(2, TRAINED);
  // The test question is the Returns chunk itself, which gives a similarity of 1.0000. The score
  // of Delivery depends on the vectors and is left out of the pattern; both rows read "used"
  // because two chunks are taken before the setting is changed.
  await expect(rows.nth(0)).toContainText('1.0000 · Returns · used');
  await expect(rows.nth(1)).toContainText(/ · Delivery · used/);
  // Scoring the chunks must not ask the model for an answer.
  expect(recordedBodies(openai, '/v1/chat/completions')).toEqual([]);

  await dialog.getByRole('textbox', { name: 'Chunks per question' }).fill('1');
  await dialog.getByRole('button', { name: 'Save settings' }).click();
  await expect(dialog.getByRole('status')).toHaveText('Retrieval settings saved.', TRAINED);
  const users = await adminList(deployment.firestore, deployment.projectId, 'users');
  const uid = Object.keys(users).find((id) => users[id].email === email)!;
  const bots = await adminList(deployment.firestore, deployment.projectId, `users/${uid}/chatbots`);
  // The smallest similarity was never filled in and is stored as null, next to the count as a
  // number and not as the typed text.
  expect(Object.values(bots)[0]).toMatchObject({ name: 'Shop Helper', chunkCount: 1, minSimilarity: null });
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, returns);
  await expect(answers(page)).toHaveText(STANDIN_ANSWER, TRAINED);
  // With the former count of 2 the Delivery text would follow inside the brackets. One chunk alone
  // shows that the saved setting reached the answer function.
  expect(JSON.parse(recordedBodies(openai, '/v1/chat/completions')[0]).messages[0]).toEqual({
    role: 'assistant',
    content: `[${returns}]`,
  });
});

test('on Firebase: Word, Markdown, HTML and CSV files and web pages by address (again, and with their site) trained, their text in the chunk view', async ({
  page,
  deployment,
}) => {
  await freshChatbot(page, deployment.openai, 'Formats Bot');
  await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
  await openSection(page, 'Uploaded Documents');
  // Each file carries the chunks expected from it. A heading is put before its text with a colon,
  // a Word table row becomes a sentence of its cells, a CSV row pairs each cell with its column
  // name, and navigation and script text are left out.
  const files = [
    {
      name: 'hours.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: Buffer.from(
        await docxOf(
          wordParagraph('Opening hours', 'Heading1') +
            wordParagraph('We open at nine') +
            wordTable([
              ['day', 'hours'],
              ['Sunday', 'closed'],
            ]),
        ),
      ),
      chunks: ['Opening hours: We open at nine. day, hours. Sunday, closed.'],
    },
    {
      name: 'returns.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# Returns\n\nFree within **thirty** days.'),
      chunks: ['Returns: Free within thirty days.'],
    },
    {
      name: 'faq.html',
      mimeType: 'text/html',
      buffer: Buffer.from('<nav>Home</nav><h1>FAQ</h1><p>Delivery takes three days.</p><script>x()</script>'),
      chunks: ['FAQ: Delivery takes three days.'],
    },
    {
      name: 'prices.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('item,price\nsaddle,29.00\n'),
      chunks: ['item: saddle, price: 29.00.'],
    },
  ];
  // Reads the chunk texts of one document through its dialog and closes it again, so the list is
  // free for the next step. The name must be the one shown in the row: a file name, or the full
  // address for a web page.
  const chunksShown = async (name: string) => {
    await page.getByRole('button', { name: `Chunks of ${name}` }).click();
    const dialog = page.getByRole('dialog', { name: `Chunks of ${name}` });
    const items = dialog.getByRole('list', { name: 'Chunks' }).getByRole('listitem');
    // `allTextContents` does not wait for anything, so without this the list could be read while
    // still empty.
    await expect(items.first()).toBeVisible(TRAINED);
    const texts = await items.allTextContents();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    return texts;
  };
  for (const file of files) {
    await chooseAndTrain(page, file);
    await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
    await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
    await expect(documentRows(page).filter({ hasText: file.name })).toContainText('Status: Trained');
    // Line breaks inside a chunk are shown as white space.
    expect((await chunksShown(file.name)).map((t) => t.replace(/\s+/g, ' '))).toEqual(
      file.chunks.map((t) => t.replace(/\s+/g, ' ')),
    );
  }

  // A web page by its address, fetched by the training function from a site on this machine.
  let delivery = 'Parcels take three days.';
  // Filled in once the server listens, since the port is not known earlier. The sitemap handler
  // reads it at each request and so sees the final value.
  let host = '';
  // The navigation text is there to be dropped: "Home | Shop" appears in none of the expected
  // chunks.
  const pageOf = (title: string, text: string) =>
    `<html><body><nav>Home | Shop</nav><main><h1>${title}</h1><p>${text}</p></main></body></html>`;
  const site = http.createServer((req, res) => {
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    if (req.url === '/delivery') return html(pageOf('Delivery', delivery));
    if (req.url === '/returns') return html(pageOf('Returns', 'Free within thirty days.'));
    if (req.url === '/contact') return html(pageOf('Contact', 'Write to the shop.'));
    // /contact stands first and /delivery second, and /returns is not listed. The training with a
    // limit of two pages below relies on this order.
    if (req.url === '/sitemap.xml')
      return res
        .writeHead(200, { 'content-type': 'application/xml' })
        .end(`<urlset>${['/contact', '/delivery'].map((p) => `<url><loc>${host}${p}</loc></url>`).join('')}</urlset>`);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  try {
    const url = `${host}/delivery`;
    await page.getByLabel('Web page address').fill(url);
    await page.getByRole('button', { name: 'Train from Web Page' }).click();
    await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
    await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
    await expect(documentRows(page).filter({ hasText: url })).toContainText('Status: Trained');
    expect(await chunksShown(url)).toEqual(['Delivery: Parcels take three days.']);

    // The page changes, and is trained again from its address: its one row reads the new text.
    delivery = 'Parcels now take two days.';
    // The handler reads `delivery` at each request, so the assignment above is enough to change
    // the page. The address, and with it the row's name, stays the same.
    await page.getByRole('button', { name: `Train ${url} again` }).click();
    await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
    await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
    await expect(documentRows(page).filter({ hasText: url })).toHaveCount(1);
    expect(await chunksShown(url)).toEqual(['Delivery: Parcels now take two days.']);

    // A page with its site: the sitemap's first other page makes the two pages asked for.
    await page.getByLabel('Web page address').fill(`${host}/returns`);
    await page.getByRole('checkbox', { name: "Also train the site's other pages" }).check();
    // The limit includes the page typed in: /returns is one and /contact the other, which leaves
    // /delivery out of this run.
    await page.getByLabel('Most pages').fill('2');
    await page.getByRole('button', { name: 'Train from Web Page' }).click();
    await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible(TRAINED);
    await expect(page.getByRole('alert')).toHaveCount(0, TRAINED);
    expect(await chunksShown(`${host}/returns`)).toEqual(['Returns: Free within thirty days.']);
    expect(await chunksShown(`${host}/contact`)).toEqual(['Contact: Write to the shop.']);
    // Four files and three pages: /delivery, /returns and /contact. Training /delivery again must
    // not have added a row.
    await expect(documentRows(page)).toHaveCount(files.length + 3);

    // An answer from a page names it by its address.
    await page.getByRole('tab', { name: 'Testing/Use' }).click();
    // The question repeats the page's present chunk word for word, so that chunk ranks first and
    // its address belongs among the sources.
    await askChatbot(page, 'Delivery: Parcels now take two days.');
    await expect(page.getByRole('listitem', { name: 'Sources' })).toContainText(url);
  } finally {
    // `close` calls back once the server has stopped and its connections have ended, so the test
    // does not finish with the port still in use.
    await new Promise((resolve) => site.close(resolve));
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
