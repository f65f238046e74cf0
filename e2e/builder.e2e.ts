// The chatbot builder in the browser against the real server and the stand-in model API: create, train
// pasted text and a chosen PDF on the server, ask in Testing/Use with the exact bodies, delete a document and
// lose its chunks, the help dialog, the upload date, the embed code, and a second user who gets nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { LEGACY_WORD_FILE } from '#core/chatbots';
import { routes } from '#core/protocol';
import { buildEmbedSnippet } from '#core/embedSnippet';
import { callJson } from '../testing/server';
import { docxOf, wordParagraph } from '../testing/docx';
import { pagesPdf, scannedPdf } from '../testing/pdfs';
import { standInEmbedding, STANDIN_ANSWER } from '../testing/standins/openai';
import { answerReply } from './toolHelpers';
import { expectDrawnSample, MARKDOWN_SAMPLE } from './markdownAnswer';
import {
  askChatbot,
  askToDeleteChatbot,
  chooseAndTrain,
  recordedBodies,
  SHOP_HELPER_SYSTEM,
  trainText,
  trainWebPage,
} from './builderHelpers';
import {
  expect,
  navigationMenu,
  openaiSettings,
  openNavigationMenu,
  rememberSession,
  test,
  type Api,
  type TestUser,
  message,
  openSection,
} from './fixtures';

test.use({
  viewport: { width: 360, height: 640 },
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-builder-service')),
});

const helpDialog = (page: Page) => page.getByRole('dialog', { name: 'Welcome to the Custom AI Chatbot Builder' });

async function openBuilder(page: Page) {
  await page.goto('/');
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Chatbot Builder', exact: true }).click();
}

/** A signed-in user on the builder, the help dialog already confirmed once. */
async function builderUser(page: Page, api: Api): Promise<TestUser> {
  const user = await api.signUp({ fullname: 'Grace Hopper' });
  await rememberSession(page, user);
  await page.evaluate(() => localStorage.setItem('orvane.prefs.CCBBinfoviewed', 'true'));
  await openBuilder(page);
  await expect(page.getByRole('heading', { name: 'Custom Chat Bot Builder' })).toBeVisible();
  return user;
}

async function createChatbot(page: Page, name: string, description = 'Answers questions') {
  await page.getByRole('button', { name: 'Create a new chatbot' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a new chatbot' });
  await dialog.getByLabel('Chatbot Name').fill(name);
  await dialog.getByLabel('Chatbot Description').fill(description);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page.getByRole('heading', { name: `Chatbot: ${name}`, exact: true })).toBeVisible();
  // Its message bar's code comes with the first message, so the bar can show a moment after the heading.
  await expect(message(page, 'Chatbot created with ID: ')).toBeVisible();
}

/** Opens the document list once no message bar lies over it, as a person waits for one to go. */
async function openDocuments(page: Page) {
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await openSection(page, 'Uploaded Documents');
}

test('create, train pasted text, and ask: exact bodies, the whole conversation, and a deleted document no longer answers', async ({
  page,
  api,
  openai,
}) => {
  const user = await builderUser(page, api);
  await createChatbot(page, 'Shop Helper');
  await expect(message(page, 'Chatbot created with ID: ')).toBeVisible();
  await trainText(page, 'Delivery', 'Delivery takes three days. Parcels are tracked.');
  await trainText(page, 'Returns', 'Returns are free for thirty days.');

  // The upload date: local time with milliseconds.
  await openDocuments(page);
  const rows = page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Returns');
  await expect(rows.first()).toContainText(/Status: Trained \| Upload Date: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

  openai.reset();
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, '  Returns are free for thirty days.  ');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(STANDIN_ANSWER);
  // Under the answer, the documents its context came from: the nearest chunk's first.
  await expect(page.getByRole('listitem', { name: 'Sources' })).toHaveText('Sources: Returns, Delivery');
  expect(recordedBodies(openai, '/v1/embeddings')).toEqual([
    '{"input":"Returns are free for thirty days.","model":"text-embedding-ada-002"}',
  ]);
  expect(recordedBodies(openai, '/v1/chat/completions')).toEqual([
    JSON.stringify({
      model: 'gpt-4-1106-preview',
      messages: [
        {
          role: 'assistant',
          content: '[Returns are free for thirty days., Delivery takes three days. Parcels are tracked.]',
        },
        SHOP_HELPER_SYSTEM,
        { role: 'user', content: 'Returns are free for thirty days.' },
      ],
      stream: true,
    }),
  ]);

  await askChatbot(page, 'Delivery takes three days. Parcels are tracked.');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(2);
  const second = JSON.parse(recordedBodies(openai, '/v1/chat/completions')[1]);
  expect(second.messages).toEqual([
    {
      role: 'assistant',
      content: '[Delivery takes three days. Parcels are tracked., Returns are free for thirty days.]',
    },
    SHOP_HELPER_SYSTEM,
    { role: 'user', content: 'Returns are free for thirty days.' },
    { role: 'assistant', content: STANDIN_ANSWER },
    { role: 'user', content: 'Delivery takes three days. Parcels are tracked.' },
  ]);
  const record = await api.getDoc(user, `users/${user.uid}`);
  expect(record!.data.total_words_used).toBe(2 * STANDIN_ANSWER.split(' ').length);

  // Delete "Delivery": the next answer's context no longer holds its chunk.
  await page.getByRole('tab', { name: 'Training' }).click();
  await openDocuments(page);
  await page.getByRole('button', { name: 'Delete Delivery' }).click();
  await page.getByRole('dialog', { name: 'Confirm deletion' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, 'Delivery takes three days. Parcels are tracked.');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(1);
  expect(JSON.parse(recordedBodies(openai, '/v1/chat/completions')[2]).messages[0]).toEqual({
    role: 'assistant',
    content: '[Returns are free for thirty days.]',
  });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test('a failed answer stays in the conversation; a failed question embedding ends the wait with a sentence', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Empty Bot');
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  openai.reply(
    { status: 200, body: { object: 'list', data: [{ embedding: [1, 0] }] } },
    { status: 500, body: { error: { message: 'down' } } },
  );
  await askChatbot(page, 'hello?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(
    'An error occurred. Please try again later.',
  );
  expect(JSON.parse(recordedBodies(openai, '/v1/chat/completions')[0]).messages[0]).toEqual({
    role: 'assistant',
    content: '[]',
  });

  openai.reply({ status: 429, body: { error: { message: 'slow down' } } });
  await askChatbot(page, 'again?');
  await expect(message(page, 'Failed to get embeddings. Please try again later.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'Your message' })).toHaveCount(2);

  await askChatbot(page, 'third?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(2);
  expect(
    JSON.parse(recordedBodies(openai, '/v1/chat/completions')[1])
      .messages.slice(1)
      .map((m: { content: string }) => m.content),
  ).toEqual([
    expect.stringMatching(/^You are Empty Bot\./),
    'hello?',
    'An error occurred. Please try again later.',
    'again?',
    'third?',
  ]);
});

test('a job in progress shows its chunks done of all, on the Training tab and on the document’s row', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Slow Bot');
  const sentences = Array.from({ length: 11 }, (_v, i) => `Fact number ${i + 1}.`);
  const chunks = [sentences.slice(0, 10).join(' '), sentences[10]];
  openai.reply({
    delayMs: 3000,
    body: {
      object: 'list',
      data: chunks.map((c, index) => ({ object: 'embedding', index, embedding: standInEmbedding(c) })),
      model: 'text-embedding-ada-002',
    },
  });
  await openDocuments(page);
  await page.getByLabel('Document Name').fill('Facts');
  await page.getByLabel('Training Text').fill(sentences.join(' '));
  await page.getByRole('button', { name: 'Train Chatbot with Text' }).click();
  const bars = page.getByRole('progressbar', { name: 'Training: 0 of 2 chunks' });
  await expect(bars).toHaveCount(2);
  await expect(bars.first()).toHaveAttribute('aria-valuenow', '0');
  await expect(
    page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem').getByRole('progressbar'),
  ).toHaveCount(1);
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Uploaded Documents' })).toContainText('Status: Trained');
  expect(JSON.parse(recordedBodies(openai, '/v1/embeddings')[0])).toEqual({
    input: chunks,
    model: 'text-embedding-ada-002',
  });
});

test('a chosen PDF goes up, trains from its text and answers; a file of another type is refused and not kept', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Hours Bot');
  await openDocuments(page);
  const rows = page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem');

  const pages = ['Opening hours are nine to five on weekdays.', 'The shop is closed on Sundays.'];
  await chooseAndTrain(page, { name: 'hours.pdf', mimeType: 'application/pdf', buffer: pagesPdf(pages) });
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('hours.pdf');
  await expect(rows.first()).toContainText('Status: Trained');
  await expect(page.getByText('No file selected.')).toBeVisible();
  const [embedded] = recordedBodies(openai, '/v1/embeddings').map((b) => JSON.parse(b) as { input: string[] });
  const text = embedded.input.join(' ');
  expect(text.indexOf(pages[1])).toBeGreaterThan(text.indexOf(pages[0]));
  expect(text.indexOf(pages[0])).toBeGreaterThanOrEqual(0);

  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, 'When are you open?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(STANDIN_ANSWER);
  const context = JSON.parse(recordedBodies(openai, '/v1/chat/completions')[0]).messages[0];
  expect(context).toEqual({ role: 'assistant', content: `[${embedded.input.join(', ')}]` });

  // The picker offers PDF and text files, but a phone may hand over anything.
  await page.getByRole('tab', { name: 'Training' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await chooseAndTrain(page, {
    name: 'notes.odt',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from('PK not a text'),
  });
  await expect(message(page, 'Unsupported file format')).toBeVisible();
  await openDocuments(page);
  await expect(rows).toHaveCount(1);
  expect(recordedBodies(openai, '/v1/embeddings')).toHaveLength(2);
});

test('Word, Markdown, HTML and CSV files chosen and trained, their text in the chunk records; a .doc refused when chosen', async ({
  page,
  api,
}) => {
  const user = await builderUser(page, api);
  await createChatbot(page, 'Formats Bot');
  await openDocuments(page);
  const files = [
    {
      name: 'hours.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: Buffer.from(await docxOf(wordParagraph('Opening hours', 'Heading1') + wordParagraph('We open at nine'))),
      text: 'Opening hours: We open at nine.',
    },
    {
      name: 'returns.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# Returns\n\nFree within **thirty** days.'),
      text: 'Returns: Free within thirty days.',
    },
    {
      name: 'faq.html',
      mimeType: 'text/html',
      buffer: Buffer.from('<nav>Home</nav><h1>FAQ</h1><p>Delivery takes three days.</p><script>x()</script>'),
      text: 'FAQ: Delivery takes three days.',
    },
    {
      name: 'prices.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('item,price\nsaddle,29.00\n'),
      text: 'item: saddle, price: 29.00.',
    },
  ];
  for (const file of files) {
    await chooseAndTrain(page, file);
    await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  }
  const [bot] = await api.list(user, `users/${user.uid}/chatbots`);
  const chunks = (await api.list(user, `users/${user.uid}/chatbots/${bot.id}/allembeddings`)).map(
    (r) => r.data.chunk as string,
  );
  expect(chunks.sort()).toEqual(files.map((f) => f.text).sort());
  // The owner reads what a document taught the chatbot.
  await page.getByRole('button', { name: 'Chunks of returns.md' }).click();
  const dialog = page.getByRole('dialog', { name: 'Chunks of returns.md' });
  await expect(dialog.getByRole('list', { name: 'Chunks' }).getByRole('listitem')).toHaveText([
    'Returns: Free within thirty days.',
  ]);
  await expect(dialog).toContainText('1 chunk');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  // A Word 97–2003 file is refused as it is chosen: nothing goes up.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose File', exact: true }).click();
  await (await chooser).setFiles({ name: 'minutes.doc', mimeType: 'application/msword', buffer: Buffer.from('x') });
  await expect(message(page, LEGACY_WORD_FILE)).toBeVisible();
  await expect(page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem')).toHaveCount(4);
});

test('a scanned PDF, a page without a text layer, trains from its text read by OCR', async ({ page, api }) => {
  const user = await builderUser(page, api);
  await createChatbot(page, 'Scan Bot');
  await openDocuments(page);
  await chooseAndTrain(page, {
    name: 'scan.pdf',
    mimeType: 'application/pdf',
    buffer: scannedPdf(['Opening hours are nine to five.', 'The shop is closed on Sundays.']),
  });
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 30_000 });
  const [bot] = await api.list(user, `users/${user.uid}/chatbots`);
  expect((await api.list(user, `users/${user.uid}/chatbots/${bot.id}/allembeddings`)).map((r) => r.data.chunk)).toEqual(
    ['Opening hours are nine to five. The shop is closed on Sundays.'],
  );
});

test("a PDF's chunks show their pages, the pages read by OCR are marked, and an answer's sources name the pages", async ({
  page,
  api,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Handbook Bot');
  await openDocuments(page);
  // Ten sentences fill page 1's chunk; the scanned page 2 and the text page 3 make the second.
  const rules = Array.from({ length: 10 }, (_v, i) => `Rule ${i}.`).join(' ');
  await chooseAndTrain(page, {
    name: 'handbook.pdf',
    mimeType: 'application/pdf',
    buffer: pagesPdf([rules, { scanned: ['Opening hours are nine to five.'] }, 'Closed on Sundays.']),
  });
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 30_000 });
  const row = page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem');
  await expect(row).toContainText('Page read by OCR: 2');

  await page.getByRole('button', { name: 'Chunks of handbook.pdf' }).click();
  const dialog = page.getByRole('dialog', { name: 'Chunks of handbook.pdf' });
  const chunks = dialog.getByRole('list', { name: 'Chunks' }).getByRole('listitem');
  await expect(chunks).toHaveText([
    `page 1${rules}`,
    'page 2, read by OCROpening hours are nine to five. Closed on Sundays.',
  ]);
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, 'When are you open?');
  await expect(page.getByRole('listitem', { name: 'Sources' })).toHaveText('Sources: handbook.pdf (p. 1, 2)');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});

test('a failed training says what failed in a sentence, shows its retries as they happen, and trains again', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Busy Bot');
  const busy = {
    status: 429,
    body: { error: { message: 'refused by stand-in', type: 'invalid_request_error' } },
    headers: { 'retry-after': '1' },
  };
  openai.reply(busy, busy, busy, busy, busy);
  await page.getByLabel('Document Name').fill('Facts');
  await page.getByLabel('Training Text').fill('The shop opens at nine.');
  await page.getByRole('button', { name: 'Train Chatbot with Text' }).click();
  for (const attempt of [1, 2])
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: `The model service answered 429; trying again in 1 s (${attempt} of 4).` }),
    ).toHaveCount(1, { timeout: 10_000 });
  const sentence =
    'The model service is busy or over its limit (429 Too Many Requests: refused by stand-in). Wait a minute, then train the document again.';
  await expect(message(page, sentence)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Failed to get embeddings')).toHaveCount(0);

  await openDocuments(page);
  const row = page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem');
  await expect(row).toContainText('Status: Uploaded');
  await expect(row).toContainText(sentence);
  await row.getByRole('button', { name: 'Train Facts again' }).click();
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
  await expect(row).toContainText('Status: Trained');
  await expect(row.getByRole('button', { name: 'Train Facts again' })).toHaveCount(0);
  expect(recordedBodies(openai, '/v1/embeddings').length).toBe(6);
});

test('a sideways swipe changes the tab, a vertical one does not', async ({ page, api }) => {
  await builderUser(page, api);
  await createChatbot(page, 'Swipe Bot');
  const swipe = (from: [number, number], to: [number, number]) =>
    page.getByRole('tabpanel').evaluate(
      (panel, [a, b]) => {
        const touch = (x: number, y: number) => new Touch({ identifier: 1, target: panel, clientX: x, clientY: y });
        panel.dispatchEvent(
          new TouchEvent('touchstart', { bubbles: true, touches: [touch(...a)], changedTouches: [touch(...a)] }),
        );
        panel.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(...b)] }));
      },
      [from, to] as const,
    );
  const selected = (name: string) => expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  await swipe([300, 400], [60, 410]);
  await selected('Testing/Use');
  await swipe([200, 500], [180, 200]);
  await selected('Testing/Use');
  await swipe([60, 400], [300, 390]);
  await selected('Training');
});

test('the message bar of a new chatbot stays above the Testing/Use input row, whose Send works at once', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Quick Bot');
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  const bar = message(page, 'Chatbot created with ID: ');
  const field = page.getByRole('textbox', { name: 'Type your message here...' });
  const send = page.getByRole('button', { name: 'Send', exact: true });
  await expect(field).toBeVisible();
  // The bar may still be moving up into place: it ends above the whole row, field and button alike.
  await expect
    .poll(async () => {
      const [b, f, s] = await Promise.all([bar.boundingBox(), field.boundingBox(), send.boundingBox()]);
      return b && f && s ? b.y + b.height <= Math.min(f.y, s.y) : false;
    })
    .toBe(true);
  openai.setDefault((req) => (req.path === routes.chatCompletions ? answerReply('Right away.') : null));
  await field.fill('Are you there?');
  // While the bar shows, a tap on Send reaches Send, not the bar.
  const seen = await send.evaluate((button) => {
    const box = button.getBoundingClientRect();
    return {
      barShown: [...document.querySelectorAll('[role="alert"]')].some((a) =>
        a.textContent?.includes('Chatbot created'),
      ),
      tapped: button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)),
    };
  });
  expect(seen).toEqual({ barShown: true, tapped: true });
  await send.click();
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveText('Right away.');
});

test('Testing/Use shows an answer as every answer view does: Markdown drawn, HTML as text, links in a new tab', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Markdown Bot');
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  openai.setDefault((req) => (req.path === routes.chatCompletions ? answerReply(MARKDOWN_SAMPLE) : null));
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await askChatbot(page, 'Tell me **twice**');
  await expectDrawnSample(page.getByRole('listitem', { name: 'Chatbot message' }));
  // The question stays as it was typed.
  await expect(page.getByRole('listitem', { name: 'Your message' })).toHaveText('Tell me **twice**');
});

test('the help dialog: again after tapping outside, never after "Got it!!"', async ({ page, api }) => {
  const user = await api.signUp();
  await rememberSession(page, user);
  await openBuilder(page);
  await expect(helpDialog(page)).toBeVisible();
  await expect(
    helpDialog(page).getByText(
      '8. To embed the chatbot in your own application, click "Get Embed Code" and copy the provided code.',
    ),
  ).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(helpDialog(page)).toBeHidden();
  await page.reload();
  await openBuilder(page);
  await expect(helpDialog(page)).toBeVisible();
  await helpDialog(page).getByRole('button', { name: 'Got it!!' }).click();
  await expect(helpDialog(page)).toBeHidden();
  await page.reload();
  await openBuilder(page);
  await expect(page.getByRole('heading', { name: 'Custom Chat Bot Builder' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create a new chatbot' })).toBeVisible();
  await expect(helpDialog(page)).toBeHidden();
});

test('the selection: "None", the toggled list, required fields kept, and the embed code copied', async ({
  page,
  api,
  context,
  server,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await builderUser(page, api);
  const header = page.getByRole('button', { name: 'Selected Custom Chat Bot: None' });
  await expect(header).toBeVisible();
  await header.click();
  await expect(page.getByRole('button', { name: 'Create a new chatbot' })).toBeHidden();
  await header.click();

  await page.getByRole('button', { name: 'Create a new chatbot' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a new chatbot' });
  await dialog.getByLabel('Chatbot Name').fill('Only Name');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(message(page, 'Please fill in all requird fields')).toBeVisible();
  await page.getByRole('button', { name: 'Create a new chatbot' }).click();
  await expect(dialog.getByLabel('Chatbot Name')).toHaveValue('Only Name');
  await dialog.getByLabel('Chatbot Description').fill('Now complete');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page.getByRole('heading', { name: 'Chatbot: Only Name', exact: true })).toBeVisible();
  const [bot] = await api.list(user, `users/${user.uid}/chatbots`);

  await page.getByRole('button', { name: 'Get Embed Code' }).click();
  const embed = page.getByRole('dialog', { name: 'Embed Code' });
  const expected = buildEmbedSnippet({
    chatbotId: bot.id,
    uid: user.uid,
    pageUrl: `${server.url}/custom/`,
    launcherImageUrl: `${server.url}/custom/launcher.png`,
  });
  await expect(embed.getByLabel('Embed code')).toHaveText(expected);
  await embed.getByRole('button', { name: 'Copy to Clipboard' }).click();
  await expect(embed).toBeHidden();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
  await expect(page.getByRole('heading', { name: 'Chatbot: Only Name', exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Change Chatbot' }).click();
  await expect(page.getByRole('button', { name: 'Only Name' })).toBeVisible();
});

test('"Delete chatbot" asks first; a refusal shows its sentence; deleted, the chatbot leaves the list with all its records', async ({
  page,
  api,
}) => {
  const user = await builderUser(page, api);
  await createChatbot(page, 'Kept Bot');
  await page.getByRole('button', { name: 'Change Chatbot' }).click();
  await createChatbot(page, 'Doomed Bot');
  await trainText(page, 'Hours', 'We open at nine. We close at five.');
  const doomed = (await api.list(user, `users/${user.uid}/chatbots`)).find((b) => b.data.name === 'Doomed Bot')!;
  const base = `users/${user.uid}/chatbots/${doomed.id}`;
  const [hours] = await api.list(user, `${base}/documents`);
  expect(await api.list(user, `${base}/allembeddings`)).toHaveLength(1);
  expect(await api.list(user, `${base}/documents/${hours.id}/embeddings`)).toHaveLength(1);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });

  let dialog = await askToDeleteChatbot(page, 'Doomed Bot');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Chatbot: Doomed Bot', exact: true })).toBeVisible();

  // Refused on its way (the server busy, say): the sentence alone is shown, and the chatbot stays.
  const refused = 'The server is too busy to delete this now; try again in a minute.';
  await page.route(
    `**${routes.functions}/deleteChatbot`,
    (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'unavailable', message: refused } }),
      }),
    { times: 1 },
  );
  dialog = await askToDeleteChatbot(page, 'Doomed Bot');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(message(page, refused)).toBeVisible();
  await expect(message(page, refused)).not.toContainText('unavailable');
  await expect(page.getByRole('heading', { name: 'Chatbot: Doomed Bot', exact: true })).toBeVisible();
  expect(await api.list(user, `${base}/documents`)).toHaveLength(1);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });

  dialog = await askToDeleteChatbot(page, 'Doomed Bot');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('button', { name: 'Selected Custom Chat Bot: None' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kept Bot', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Doomed Bot', exact: true })).toHaveCount(0);
  for (const collection of ['documents', 'allembeddings', `documents/${hours.id}/embeddings`])
    expect(await api.list(user, `${base}/${collection}`)).toEqual([]);
  expect((await api.list(user, `users/${user.uid}/chatbots`)).map((b) => b.data.name)).toEqual(['Kept Bot']);
});

test('a second user gets none of the records, through the store or the answer operation', async ({
  page,
  api,
  server,
}) => {
  const owner = await builderUser(page, api);
  await createChatbot(page, 'Private Bot');
  await trainText(page, 'Secret', 'The vault code is 1234.');
  const [bot] = await api.list(owner, `users/${owner.uid}/chatbots`);
  const stranger = await api.signUp();
  const chunks = `users/${owner.uid}/chatbots/${bot.id}/allembeddings`;
  for (const [op, body] of [
    ['query', { collection: chunks }],
    ['query', { collection: `users/${owner.uid}/chatbots/${bot.id}/documents` }],
    ['get', { path: `users/${owner.uid}/chatbots/${bot.id}` }],
  ] as const) {
    const res = await callJson(`${server.url}${routes.store}/${op}`, body, { idToken: stranger.idToken });
    expect(res.status).toBe(403);
  }
  const answer = await callJson(
    `${server.url}${routes.functions}/answerCustomBot`,
    { data: { chatbotId: bot.id, conversation: [], question: 'code?' } },
    { idToken: stranger.idToken },
  );
  expect(answer.status).toBe(404);
  expect(JSON.stringify(answer.body)).not.toContain('1234');
});

test('an answer that lands below the view is announced; "New answer" brings it into view', async ({
  page,
  api,
  openai,
}) => {
  await builderUser(page, api);
  await createChatbot(page, 'Long Bot');
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  const long = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the answer.`).join('\n\n');
  openai.setDefault((req) => (req.path === routes.chatCompletions ? answerReply(long) : null));
  const newAnswer = page.getByRole('button', { name: 'New answer' });
  const answers = page.getByRole('listitem', { name: 'Chatbot message' });

  // An answer that starts in view needs no sign.
  await askChatbot(page, 'first?');
  await expect(answers).toHaveCount(1);
  await expect(newAnswer).toHaveCount(0);

  const list = page.getByRole('list', { name: 'Messages' });
  await list.evaluate((el) => (el.scrollTop = 0));
  await askChatbot(page, 'second?');
  await expect(answers).toHaveCount(2);
  await expect(newAnswer).toBeVisible();
  // The view itself stayed where the reader left it.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(answers.nth(1)).not.toBeInViewport();

  await newAnswer.click();
  await expect(answers.nth(1)).toBeInViewport();
  await expect(newAnswer).toHaveCount(0);
});

test.describe('with room for one chatbot', () => {
  test.use({
    serverSettings: async ({ openai }, use) =>
      use({ ...openaiSettings(openai, 'sk-builder-service'), chatbotsPerAccount: 1 }),
  });

  test('a chatbot past the bound of an account is refused with a sentence, and none is chosen for it', async ({
    page,
    api,
  }) => {
    await builderUser(page, api);
    await createChatbot(page, 'First Bot');
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Change Chatbot' }).click();
    await page.getByRole('button', { name: 'Create a new chatbot' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create a new chatbot' });
    await dialog.getByLabel('Chatbot Name').fill('Second Bot');
    await dialog.getByLabel('Chatbot Description').fill('Answers questions');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(message(page, 'You already have 1 chatbots, the most one account may have.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Chatbot: Second Bot', exact: true })).toHaveCount(0);
  });
});

/** A web site on this machine serving one page for the test's length. */
/** A web site on this machine serving `html` (or, a function, what it gives at the time: a page, or a status). */
async function localSite(html: string | (() => string | number)): Promise<{ url: string; close(): Promise<void> }> {
  const site = http.createServer((_req, res) => {
    const now = typeof html === 'string' ? html : html();
    if (typeof now === 'number') res.writeHead(now).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(now);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/delivery`,
    close: () => new Promise((resolve) => site.close(() => resolve())),
  };
}

const DELIVERY_PAGE =
  '<html><body><nav>Home | Shop | Basket</nav><main><h1>Delivery</h1><p>Parcels take three days.</p></main><script>track()</script></body></html>';

test.describe('with this machine allowed as a web site', () => {
  test.use({
    serverSettings: async ({ openai }, use) =>
      use({ ...openaiSettings(openai, 'sk-builder-service'), trainingUrlAllowedHosts: ['127.0.0.1'] }),
  });

  test('a web page trained by its address: its readable text in the chunk records, its address kept', async ({
    page,
    api,
  }) => {
    const site = await localSite(DELIVERY_PAGE);
    try {
      const user = await builderUser(page, api);
      await createChatbot(page, 'Site Bot');
      await trainWebPage(page, site.url);
      await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByLabel('Web page address')).toHaveValue('');
      const [bot] = await api.list(user, `users/${user.uid}/chatbots`);
      const base = `users/${user.uid}/chatbots/${bot.id}`;
      expect((await api.list(user, `${base}/allembeddings`)).map((r) => r.data.chunk)).toEqual([
        'Delivery: Parcels take three days.',
      ]);
      const [doc] = await api.list(user, `${base}/documents`);
      expect(doc.data).toMatchObject({ pageUrl: site.url, fileName: site.url, status: 'Trained' });
      // An answer from it names the page by its address.
      await page.getByRole('tab', { name: 'Testing/Use' }).click();
      await askChatbot(page, 'How long does delivery take?');
      await expect(page.getByRole('listitem', { name: 'Sources' })).toHaveText(`Sources: ${site.url}`);
    } finally {
      await site.close();
    }
  });

  test('a web page trained with its site: its sitemap’s pages of the same site, up to the limit the owner sets', async ({
    page,
    api,
  }) => {
    const pageOf = (title: string) =>
      `<html><body><main><h1>${title}</h1><p>About ${title.toLowerCase()}.</p></main></body></html>`;
    let base = '';
    const siteServer = http.createServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/sitemap.xml') {
        const urls = ['/delivery', '/returns', '/contact', '/about'].map((p) => `<url><loc>${base}${p}</loc></url>`);
        return res
          .writeHead(200, { 'content-type': 'application/xml' })
          .end(`<urlset><url><loc>https://elsewhere.example/x</loc></url>${urls.join('')}</urlset>`);
      }
      const title = { '/delivery': 'Delivery', '/returns': 'Returns', '/contact': 'Contact', '/about': 'About' }[path];
      if (!title) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageOf(title));
    });
    await new Promise<void>((resolve) => siteServer.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(siteServer.address() as AddressInfo).port}`;
    try {
      const user = await builderUser(page, api);
      await createChatbot(page, 'Site Bot');
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
      await page.getByLabel('Web page address').fill(`${base}/delivery`);
      await page.getByRole('checkbox', { name: "Also train the site's other pages" }).check();
      await page.getByLabel('Most pages').fill('3');
      await page.getByRole('button', { name: 'Train from Web Page' }).click();
      await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 30_000 });
      const [bot] = await api.list(user, `users/${user.uid}/chatbots`);
      const records = `users/${user.uid}/chatbots/${bot.id}`;
      const docs = await api.list(user, `${records}/documents`);
      expect(docs.map((d) => d.data.pageUrl).sort()).toEqual([
        `${base}/contact`,
        `${base}/delivery`,
        `${base}/returns`,
      ]);
      expect(docs.every((d) => d.data.status === 'Trained')).toBe(true);
      expect((await api.list(user, `${records}/allembeddings`)).map((r) => r.data.chunk).sort()).toEqual([
        'Contact: About contact.',
        'Delivery: About delivery.',
        'Returns: About returns.',
      ]);
      await openDocuments(page);
      await expect(page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem')).toHaveCount(3);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    } finally {
      await new Promise((resolve) => siteServer.close(resolve));
    }
  });

  test('a web page trained again after it changed answers from its new text; a failed fetch keeps the old', async ({
    page,
    api,
  }) => {
    let now: string | number = DELIVERY_PAGE;
    const site = await localSite(() => now);
    try {
      const user = await builderUser(page, api);
      await createChatbot(page, 'Site Bot');
      await trainWebPage(page, site.url);
      await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
      await openDocuments(page);
      const [bot] = await api.list(user, `users/${user.uid}/chatbots`);
      const chunks = async () =>
        (await api.list(user, `users/${user.uid}/chatbots/${bot.id}/allembeddings`)).map((r) => r.data.chunk);

      // The page answers 503 for a while: the owner is told why, and the old text still answers.
      now = 503;
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
      await page.getByRole('button', { name: `Train ${site.url} again` }).click();
      await expect(
        message(page, 'The web page answered with status 503; check the address and try again.'),
      ).toBeVisible({ timeout: 15_000 });
      const rows = page.getByRole('list', { name: 'Uploaded Documents' }).getByRole('listitem');
      await expect(rows).toHaveCount(1);
      expect(await chunks()).toEqual(['Delivery: Parcels take three days.']);

      now = DELIVERY_PAGE.replace('Parcels take three days.', 'Parcels now take two days.');
      await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
      await page.getByRole('button', { name: `Train ${site.url} again` }).click();
      await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
      await expect(rows).toHaveCount(1);
      await expect(rows.first()).toContainText('Status: Trained');
      await expect.poll(chunks).toEqual(['Delivery: Parcels now take two days.']);
      await page.getByRole('button', { name: `Chunks of ${site.url}` }).click();
      await expect(
        page.getByRole('dialog', { name: `Chunks of ${site.url}` }).getByRole('list', { name: 'Chunks' }),
      ).toHaveText('Delivery: Parcels now take two days.');
    } finally {
      await site.close();
    }
  });
});

test('a web page on this machine is refused without the operator’s leave, with a sentence', async ({ page, api }) => {
  const site = await localSite(DELIVERY_PAGE);
  try {
    await builderUser(page, api);
    await createChatbot(page, 'Site Bot');
    await trainWebPage(page, site.url);
    await expect(
      message(page, 'The address 127.0.0.1 is on this machine; only public web pages can be trained.'),
    ).toBeVisible({ timeout: 15_000 });
  } finally {
    await site.close();
  }
});

test('retrieval settings: the test shows scored chunks without an answer, and a saved setting changes what the chatbot answers from', async ({
  page,
  api,
  openai,
}) => {
  const user = await builderUser(page, api);
  await createChatbot(page, 'Shop Helper');
  await trainText(page, 'Delivery', 'Delivery takes three days. Parcels are tracked.');
  await trainText(page, 'Returns', 'Returns are free for thirty days.');
  const [bot] = await api.list(user, `users/${user.uid}/chatbots`);
  const botId = bot.id;

  openai.reset();
  await page.getByRole('button', { name: 'Retrieval settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Retrieval settings' });
  const count = dialog.getByRole('textbox', { name: 'Chunks per question' });
  const minimum = dialog.getByRole('textbox', { name: 'Minimum similarity' });
  // A chatbot that was never tuned shows the way it has always answered.
  await expect(count).toHaveValue('2');
  await expect(minimum).toHaveValue('');
  await expect(
    dialog.getByRole('checkbox', { name: 'Rewrite follow-up questions before the search' }),
  ).not.toBeChecked();

  // The test under the form's settings, not yet saved: the question's own chunk scores 1.
  await minimum.fill('0.99');
  await dialog.getByRole('textbox', { name: 'Test question' }).fill('Returns are free for thirty days.');
  await dialog.getByRole('button', { name: 'Test', exact: true }).click();
  const rows = dialog.getByRole('list', { name: 'Retrieved chunks' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('1.0000 · Returns · used');
  await expect(rows.nth(0)).toContainText('Returns are free for thirty days.');
  await expect(rows.nth(1)).toContainText(/^-?0\.\d{4} · Delivery · below the minimum/);
  expect(recordedBodies(openai, '/v1/embeddings')).toEqual([
    '{"input":"Returns are free for thirty days.","model":"text-embedding-ada-002"}',
  ]);
  expect(recordedBodies(openai, '/v1/chat/completions')).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // A count out of range is refused with its sentence and nothing is saved.
  await count.fill('9');
  await dialog.getByRole('button', { name: 'Save settings' }).click();
  await expect(dialog.getByText('Choose a whole number of chunks from 1 to 8.')).toBeVisible();
  expect((await api.getDoc(user, `users/${user.uid}/chatbots/${botId}`))!.data.chunkCount).toBeUndefined();

  await count.fill('1');
  await dialog.getByRole('textbox', { name: 'Reply when no chunk is close enough' }).fill('Ask me about deliveries.');
  await dialog.getByRole('button', { name: 'Save settings' }).click();
  await expect(dialog.getByRole('status')).toHaveText('Retrieval settings saved.');
  expect((await api.getDoc(user, `users/${user.uid}/chatbots/${botId}`))!.data).toMatchObject({
    name: 'Shop Helper',
    chunkCount: 1,
    minSimilarity: 0.99,
    noMatchReply: 'Ask me about deliveries.',
    rewriteFollowUps: false,
  });
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The saved settings take effect: one chunk in the context, and a question no chunk reaches gets the reply.
  await page.getByRole('tab', { name: 'Testing/Use' }).click();
  await askChatbot(page, 'Returns are free for thirty days.');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(STANDIN_ANSWER);
  await expect(page.getByRole('listitem', { name: 'Sources' })).toHaveText('Sources: Returns');
  expect(JSON.parse(recordedBodies(openai, '/v1/chat/completions')[0]).messages[0]).toEqual({
    role: 'assistant',
    content: '[Returns are free for thirty days.]',
  });
  await askChatbot(page, 'Who won the cup?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' }).nth(1)).toHaveText('Ask me about deliveries.');
  expect(recordedBodies(openai, '/v1/chat/completions')).toHaveLength(1);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
