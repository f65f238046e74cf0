// The owner's embed settings, in the builder and on other sites: the sites that may show a chatbot (two
// local sites, one allowed, the list edited while the server runs), the owner's look in the launcher and the
// window, a visitor's conversation kept through reloads and pages of the site until "New conversation", and
// the hosted page's sources shown only when the owner turns them on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { SITE_NOT_ALLOWED } from '#core/chatbotEmbed';
import { embeddingText } from '#core/chunking';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { routes } from '#core/protocol';
import { Timestamp } from '#core/values';
import { standInEmbedding, STANDIN_ANSWER } from '../testing/standins/openai';
import { openBuilderAsNewUser } from './builderHelpers';
import { expect, message, openaiSettings, test, type Api, type TestUser } from './fixtures';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-embed-service')) });

interface Site {
  /** the site's origin, as a browser names it */
  origin: string;
  close(): Promise<void>;
}

/** A site on a port of its own whose every page holds `snippet()`, as pasted by its owner. */
async function site(snippet: () => string): Promise<Site> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html><head><title>Shop</title></head><body><h1>Page ${req.url}</h1>${snippet()}</body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Selects chatbot `name` (made through the store, so the live list shows it) on the builder's selection. */
async function selectChatbot(page: Page, name: string) {
  await page.getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { name: `Chatbot: ${name}`, exact: true })).toBeVisible();
}

/** An owner's chatbot with one trained document, "delivery.txt". */
async function chatbotWithDocument(api: Api, owner: TestUser, id: string, name: string) {
  await api.setDoc(owner, `users/${owner.uid}/chatbots/${id}`, {
    name,
    description: 'answers visitors',
    category: '',
    createdAt: Timestamp.now(),
  });
  await api.setDoc(owner, `users/${owner.uid}/chatbots/${id}/documents/doc1`, {
    fileUrl: 'https://files.example/delivery.txt',
    fileName: 'delivery.txt',
    status: 'Trained',
    createdAt: Timestamp.now(),
  });
  await api.setDoc(owner, `users/${owner.uid}/chatbots/${id}/allembeddings/doc1-0`, {
    chunk: 'Delivery takes three days.',
    embedding: embeddingText(standInEmbedding('delivery?')),
    createdAt: Timestamp.now(),
    docid: 'doc1',
  });
}

/** Opens the Embed Settings dialog, lets `fill` change it, saves it and waits for it to close. */
async function editEmbedSettings(page: Page, fill: (dialog: ReturnType<Page['getByRole']>) => Promise<void>) {
  await page.getByRole('button', { name: 'Embed Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Embed Settings' });
  await expect(dialog.getByLabel('Allowed sites')).toBeVisible();
  await fill(dialog);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(message(page, 'Embed settings saved.')).toBeVisible();
}

/** The embed code the builder gives for the selected chatbot. */
async function embedCodeFromBuilder(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Get Embed Code', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Embed Code' });
  const code = (await dialog.getByLabel('Embed code').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  return code;
}

const chatbotMessages = (frame: Pick<Page, 'getByRole'>) => frame.getByRole('listitem', { name: 'Chatbot message' });
async function ask(frame: Pick<Page, 'getByRole'>, question: string) {
  await frame.getByRole('textbox', { name: 'Type your message here...' }).fill(question);
  await frame.getByRole('button', { name: 'Send' }).click();
}

test('only the allowed site frames the chatbot and is answered; the list edited in the builder holds at once', async ({
  page,
  context,
  api,
  server,
  openai,
}) => {
  const owner = await openBuilderAsNewUser(page, api);
  await chatbotWithDocument(api, owner, 'bot', 'Shop Helper');
  await selectChatbot(page, 'Shop Helper');
  // The code is pasted once; the sites are the record's, read at every request.
  let code = '';
  const [allowed, other] = [await site(() => code), await site(() => code)];
  try {
    await page.getByRole('button', { name: 'Embed Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Embed Settings' });
    await dialog.getByLabel('Allowed sites').fill(`${allowed.origin}/shop`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      `"${allowed.origin}/shop" is not a site address: give only the scheme, the host and a port, with no path.`,
    );
    await dialog.getByLabel('Allowed sites').fill(`${allowed.origin}/`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    expect((await api.getDoc(owner, `users/${owner.uid}/chatbots/bot`))?.data.allowedOrigins).toEqual([allowed.origin]);
    code = await embedCodeFromBuilder(page);

    const visitor = await context.newPage();
    const openChat = async (origin: string) => {
      const served = visitor.waitForResponse((r) => r.url().startsWith(`${server.url}/custom/?`));
      await visitor.goto(`${origin}/`);
      await visitor.locator('#chatbotButton').click();
      return served;
    };
    const frame = visitor.frameLocator('#chatbotContainer iframe');

    // The allowed site: shown and answered.
    let served = await openChat(allowed.origin);
    expect(served.headers()['content-security-policy']).toBe(`frame-ancestors ${allowed.origin}`);
    await expect(frame.getByRole('heading', { name: 'Shop Helper' })).toBeVisible();
    await ask(frame, 'delivery?');
    await expect(chatbotMessages(frame)).toHaveText(STANDIN_ANSWER);

    // The other site: the browser will not show the page in its frame...
    const paid = openai.requests.length;
    served = await openChat(other.origin);
    expect(served.headers()['content-security-policy']).toBe(`frame-ancestors ${allowed.origin}`);
    await expect
      .poll(() => visitor.frames().some((f) => f.url().startsWith('chrome-error://')), { timeout: 5_000 })
      .toBe(true);
    await expect(frame.getByRole('heading', { name: 'Shop Helper' })).toHaveCount(0);
    // ...and the answer route refuses a question from a page that no allowed site opened.
    const refused = await visitor.request.post(`${server.url}${customBotRoutes.hostedAnswer}`, {
      headers: { referer: `${other.origin}/`, origin: other.origin },
      data: { encodedData: encodeChatbotData('bot', owner.uid), conversation: [], question: 'delivery?' },
    });
    expect({ status: refused.status(), body: await refused.json() }).toEqual({
      status: 403,
      body: { error: { code: SITE_NOT_ALLOWED.code, message: SITE_NOT_ALLOWED.message } },
    });
    expect(openai.requests).toHaveLength(paid);

    // The owner allows the other site instead, with the server running as it was.
    await editEmbedSettings(page, (d) => d.getByLabel('Allowed sites').fill(other.origin));
    served = await openChat(other.origin);
    expect(served.headers()['content-security-policy']).toBe(`frame-ancestors ${other.origin}`);
    await expect(frame.getByRole('heading', { name: 'Shop Helper' })).toBeVisible();
    await ask(frame, 'delivery?');
    // Both sites are on localhost, one site to the browser's storage: the visitor's first answer is kept too.
    await expect(chatbotMessages(frame)).toHaveText([STANDIN_ANSWER, STANDIN_ANSWER]);
    await openChat(allowed.origin);
    await expect
      .poll(() => visitor.frames().some((f) => f.url().startsWith('chrome-error://')), { timeout: 5_000 })
      .toBe(true);
  } finally {
    await Promise.all([allowed.close(), other.close()]);
  }
});

test('the owner’s look shows in the launcher and the window; a visitor’s conversation outlives reloads and pages until "New conversation"', async ({
  page,
  context,
  api,
  openai,
}) => {
  const owner = await openBuilderAsNewUser(page, api);
  await chatbotWithDocument(api, owner, 'bot', 'Shop Helper');
  await selectChatbot(page, 'Shop Helper');
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  await editEmbedSettings(page, async (d) => {
    await d.getByLabel('Accent colour').fill('#12ab34');
    await d.getByLabel('Window title').fill('Ask the shop');
    await d.getByLabel('Welcome message').fill('Hello! Ask me about delivery.');
    await d.getByLabel('Launcher side').click();
    await page.getByRole('option', { name: 'Left' }).click();
    const chooser = page.waitForEvent('filechooser');
    await d.getByRole('button', { name: 'Upload launcher image' }).click();
    await (await chooser).setFiles({ name: 'launcher.png', mimeType: 'image/png', buffer: png });
    await expect(d.getByLabel('Launcher image address')).toHaveValue(/\/launcher-bot\.png$/);
  });
  const code = await embedCodeFromBuilder(page);
  const shop = await site(() => code);
  try {
    const visitor = await context.newPage();
    await visitor.setViewportSize({ width: 1280, height: 800 });
    await visitor.goto(`${shop.origin}/`);
    const launcher = visitor.locator('#chatbotButton');
    await expect(launcher).toHaveCSS('background-color', 'rgb(18, 171, 52)');
    expect((await launcher.boundingBox())!.x).toBe(20);
    // The launcher shows the uploaded image, which any site can load.
    const image = await visitor.locator('#chatbotImage').evaluate((e) => getComputedStyle(e).backgroundImage);
    const imageUrl = /url\("(.+)"\)/.exec(image)![1];
    expect(imageUrl).toMatch(/launcher-bot\.png$/);
    const fetched = await visitor.request.get(imageUrl);
    expect([fetched.status(), fetched.headers()['content-type']]).toEqual([200, 'image/png']);

    await launcher.click();
    const box = (await visitor.locator('#chatbotContainer').boundingBox())!;
    expect(box.x).toBe(20);
    await expect(visitor.locator('#header')).toHaveText('Ask the shop');
    const frame = visitor.frameLocator('#chatbotContainer iframe');
    await expect(frame.locator('header.bar')).toHaveCSS('background-color', 'rgb(18, 171, 52)');
    await expect(chatbotMessages(frame)).toHaveText(['Hello! Ask me about delivery.']);

    await ask(frame, 'delivery?');
    await expect(chatbotMessages(frame)).toHaveText(['Hello! Ask me about delivery.', STANDIN_ANSWER]);

    // A reload, then another page of the same site: the conversation is where it was.
    for (const path of ['/', '/checkout']) {
      await visitor.goto(`${shop.origin}${path}`);
      await launcher.click();
      await expect(frame.getByRole('listitem', { name: 'Your message' })).toHaveText(['delivery?']);
      await expect(chatbotMessages(frame)).toHaveText(['Hello! Ask me about delivery.', STANDIN_ANSWER]);
    }
    // The next question is asked with what came before.
    await ask(frame, 'and returns?');
    await expect(chatbotMessages(frame)).toHaveCount(3);
    // The welcome is the page's own: the model is sent the conversation without it.
    const lastChat = JSON.parse(
      openai.requests
        .filter((r) => r.path === routes.chatCompletions)
        .at(-1)!
        .body.toString('utf8'),
    ) as { messages: { role: string; content: string }[] };
    expect(lastChat.messages.slice(2)).toEqual([
      { role: 'user', content: 'delivery?' },
      { role: 'assistant', content: STANDIN_ANSWER },
      { role: 'user', content: 'and returns?' },
    ]);

    await frame.getByRole('button', { name: 'New conversation' }).click();
    await expect(frame.getByRole('listitem', { name: 'Your message' })).toHaveCount(0);
    await expect(chatbotMessages(frame)).toHaveText(['Hello! Ask me about delivery.']);
    await visitor.reload();
    await launcher.click();
    await expect(chatbotMessages(frame)).toHaveText(['Hello! Ask me about delivery.']);
    await expect(frame.getByRole('listitem', { name: 'Your message' })).toHaveCount(0);
  } finally {
    await shop.close();
  }
});

test('the hosted page shows an answer’s sources only once the owner turns them on', async ({ page, context, api }) => {
  const owner = await openBuilderAsNewUser(page, api);
  await chatbotWithDocument(api, owner, 'bot', 'Shop Helper');
  await selectChatbot(page, 'Shop Helper');
  const visitor = await context.newPage();
  await visitor.goto(`/custom/?encodedData=${encodeChatbotData('bot', owner.uid)}`);
  const answered = () =>
    visitor.waitForResponse((r) => r.url().endsWith(customBotRoutes.hostedAnswer) && r.status() === 200);

  let done = answered();
  await ask(visitor, 'delivery?');
  expect(await (await done).text()).not.toContain('delivery.txt');
  await expect(chatbotMessages(visitor)).toHaveText([STANDIN_ANSWER]);
  await expect(visitor.getByText(/Sources:/)).toHaveCount(0);

  await editEmbedSettings(page, (d) => d.getByLabel('Show sources on the hosted page').check());
  done = answered();
  await ask(visitor, 'delivery?');
  await done;
  await expect(chatbotMessages(visitor).nth(1)).toContainText('Sources: delivery.txt');
  await expect(chatbotMessages(visitor).first()).not.toContainText('Sources:');
});

test('Embed Settings fits a 360×640 phone, every control named', async ({ page, api }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const owner = await openBuilderAsNewUser(page, api);
  await chatbotWithDocument(api, owner, 'bot', 'Shop Helper');
  await selectChatbot(page, 'Shop Helper');
  await page.getByRole('button', { name: 'Embed Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Embed Settings' });
  for (const name of [
    'Allowed sites',
    'Accent colour',
    'Window title',
    'Welcome message',
    'Launcher image address',
    'Show sources on the hosted page',
  ]) {
    // Some sit further down the dialog's scrolling content.
    await dialog.getByLabel(name).scrollIntoViewIfNeeded();
    await expect(dialog.getByLabel(name)).toBeVisible();
  }
  await expect(dialog.getByRole('button', { name: 'Upload launcher image' })).toBeAttached();
  await expect(dialog.getByRole('combobox', { name: 'Launcher side' })).toBeAttached();
  const box = (await dialog.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
