// The embed code on another site and the hosted chat page it frames: the launcher opens the 400×600 window
// (fitted to a smaller screen), the page answers from the chatbot's records through the server, the header
// closes it; a bad address is turned away without a request; a visitor who asks too often gets a sentence and
// no paid request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { embeddingText } from '#core/chunking';
import { buildEmbedSnippet, encodeChatbotData } from '#core/embedSnippet';
import { routes } from '#core/protocol';
import { Timestamp } from '#core/values';
import { standInEmbedding, streamedAnswer, STANDIN_ANSWER } from '../testing/standins/openai';
import { expect, openaiSettings, test, type Api, type TestUser } from './fixtures';
import { expectDrawnSample, MARKDOWN_SAMPLE } from './markdownAnswer';
import { answerReply } from './toolHelpers';

test.use({
  serverSettings: async ({ openai }, use) =>
    use({ ...openaiSettings(openai, 'sk-hosted-service'), customPagePerVisitorPerMinute: 2 }),
});

const BOT = 'sitebot';

/** An owner with a chatbot "Site Helper" and two chunk records. */
async function chatbotOwner(api: Api): Promise<TestUser> {
  const owner = await api.signUp({ fullname: 'Site Owner' });
  await api.setDoc(owner, `users/${owner.uid}/chatbots/${BOT}`, {
    name: 'Site Helper',
    description: 'answers visitors',
    category: '',
    createdAt: Timestamp.now(),
  });
  for (const [i, [chunk, like]] of [
    ['Delivery takes three days.', 'delivery?'],
    ['Returns are free for 30 days.', 'returns?'],
  ].entries()) {
    await api.setDoc(owner, `users/${owner.uid}/chatbots/${BOT}/allembeddings/doc1-${i}`, {
      chunk,
      embedding: embeddingText(standInEmbedding(like)),
      createdAt: Timestamp.now(),
      docid: 'doc1',
    });
  }
  return owner;
}

/** The embed code of the owner's chatbot, served by the server at `serverUrl`. */
const embedCode = (serverUrl: string, owner: TestUser) =>
  buildEmbedSnippet({
    chatbotId: BOT,
    uid: owner.uid,
    pageUrl: `${serverUrl}/custom/`,
    launcherImageUrl: `${serverUrl}/custom/launcher.png`,
  });

/**
 * Another site (another origin: its own port) whose page holds the pasted embed code; `head` is extra markup
 * for its head (a phone-sized site's viewport line, say).
 */
async function otherSite(snippet: string, head = ''): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html><head><title>Shop</title>${head}</head><body><h1>Welcome to the shop</h1>${snippet}</body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const chatRequests = (openai: { requests: { path: string; body: Buffer }[] }) =>
  openai.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => JSON.parse(r.body.toString('utf8')));

async function ask(frame: Pick<Page, 'getByRole'>, question: string) {
  await frame.getByRole('textbox', { name: 'Type your message here...' }).fill(question);
  await frame.getByRole('button', { name: 'Send' }).click();
}

test('the snippet on another site opens the window, the hosted page answers from the records, the header closes it', async ({
  page,
  api,
  server,
  openai,
}) => {
  const owner = await chatbotOwner(api);
  const site = await otherSite(embedCode(server.url, owner));
  try {
    await page.goto(site.url);
    const launcher = page.locator('#chatbotButton');
    const window = page.locator('#chatbotContainer');
    await expect(launcher).toBeVisible();
    await expect(window).toBeHidden();
    await page.locator('#chatbotImage').click();
    await expect(window).toBeVisible();
    await expect(launcher).toBeHidden();
    const box = await window.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([402, 602]); // 400×600 and a 1px border

    const frame = page.frameLocator('#chatbotContainer iframe');
    await expect(frame.getByRole('heading', { name: 'Site Helper' })).toBeVisible();
    await ask(frame, '  delivery?  ');
    await expect(frame.getByRole('listitem', { name: 'Your message' })).toHaveText('delivery?');
    await expect(frame.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(STANDIN_ANSWER);
    const [first] = chatRequests(openai);
    expect(first.model).toBe('gpt-4-1106-preview');
    expect(first.messages[0].content).toMatch(/^\[Delivery takes three days\., /);
    expect(first.messages[1].content).toMatch(/^You are Site Helper\. /);
    expect(first.messages.slice(2)).toEqual([{ role: 'user', content: 'delivery?' }]);

    await ask(frame, 'returns?');
    await expect(frame.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(2);
    const second = chatRequests(openai)[1];
    expect(second.messages[0].content).toMatch(/^\[Returns are free for 30 days\., /);
    expect(second.messages.slice(2)).toEqual([
      { role: 'user', content: 'delivery?' },
      { role: 'assistant', content: STANDIN_ANSWER },
      { role: 'user', content: 'returns?' },
    ]);
    // The visitor's page holds the answers only, never the records.
    await expect(frame.locator('body')).not.toContainText('Returns are free');

    await page.getByText('Minimize Chat').click();
    await expect(window).toBeHidden();
    await expect(launcher).toBeVisible();
  } finally {
    await site.close();
  }
});

test.describe('the chat window on a site made for phones', () => {
  const phoneSite = '<meta name="viewport" content="width=device-width, initial-scale=1">';
  const inside = (inner: Box, outer: Box) =>
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5;
  type Box = { x: number; y: number; width: number; height: number };

  for (const { viewport, window: expected } of [
    // Where 400×600 fits it stays; a smaller screen gets the window fitted to it, 20 px from its edges.
    { viewport: { width: 1280, height: 800 }, window: [402, 602] },
    { viewport: { width: 390, height: 844 }, window: [350, 602] },
    { viewport: { width: 360, height: 640 }, window: [320, 600] },
    { viewport: { width: 844, height: 390 }, window: [402, 350] },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the window, its frame and the input are all on screen`, async ({
      page,
      api,
      server,
    }) => {
      const owner = await chatbotOwner(api);
      await page.setViewportSize(viewport);
      const site = await otherSite(embedCode(server.url, owner), phoneSite);
      try {
        await page.goto(site.url);
        await page.locator('#chatbotButton').click();
        const window = page.locator('#chatbotContainer');
        await expect(window).toBeVisible();
        const frame = page.frameLocator('#chatbotContainer iframe');
        await expect(frame.getByRole('heading', { name: 'Site Helper' })).toBeVisible();

        const screen = { x: 0, y: 0, ...viewport };
        const box = (await window.boundingBox())!;
        expect([Math.round(box.width), Math.round(box.height)]).toEqual(expected);
        expect(inside(box, screen)).toBe(true);
        // The frame sits in the window under its header, and the input row at the bottom of the frame shows.
        const header = (await page.locator('#header').boundingBox())!;
        const frameBox = (await page.locator('#chatbotContainer iframe').boundingBox())!;
        expect(inside(frameBox, box)).toBe(true);
        expect(frameBox.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
        expect(inside((await frame.getByRole('button', { name: 'Send' }).boundingBox())!, screen)).toBe(true);
        // Nothing of the page is cut at its sides.
        expect(await frame.locator('html').evaluate((h) => h.scrollWidth - h.clientWidth)).toBe(0);
      } finally {
        await site.close();
      }
    });
  }
});

test('a visitor who asks too often is told so, and no paid request is made', async ({ page, api, openai }) => {
  const owner = await chatbotOwner(api);
  await page.setViewportSize({ width: 400, height: 600 });
  await page.goto(`/custom/?encodedData=${encodeChatbotData(BOT, owner.uid)}`);
  await ask(page, 'delivery?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(1);
  await ask(page, 'returns?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(2);
  const paid = openai.requests.length;
  await ask(page, 'anything else?');
  await expect(page.getByRole('alert')).toHaveText('You are asking too quickly. Please wait a minute and try again.');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveCount(2);
  expect(openai.requests).toHaveLength(paid);
  // The page fits the snippet's frame without sideways scrolling.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
});

test.describe('addresses that name no chatbot', () => {
  for (const [name, value] of [
    ['garbage', 'not-base64!'],
    ['no value', ''],
    ['an unknown chatbot', encodeChatbotData('nobot', 'nobody')],
  ] as const) {
    test(`${name}: "This chatbot is not available." and no request to the model`, async ({ page, openai }) => {
      await page.goto(`/custom/?encodedData=${encodeURIComponent(value)}`);
      await expect(page.getByText('This chatbot is not available.')).toBeVisible();
      await expect(page.getByRole('textbox')).toHaveCount(0);
      expect(openai.requests).toEqual([]);
    });
  }
});

test('Enter sends the question; Shift+Enter breaks its line', async ({ page, api, openai }) => {
  const owner = await chatbotOwner(api);
  await page.goto(`/custom/?encodedData=${encodeChatbotData(BOT, owner.uid)}`);
  const field = page.getByRole('textbox', { name: 'Type your message here...' });
  await field.pressSequentially('delivery?');
  await field.press('Shift+Enter');
  await field.pressSequentially('and returns?');
  await expect(field).toHaveValue('delivery?\nand returns?');
  expect(openai.requests).toEqual([]);

  await field.press('Enter');
  await expect(page.getByRole('listitem', { name: 'Your message' })).toHaveText('delivery?\nand returns?');
  await expect(page.getByRole('listitem', { name: 'Chatbot message' })).toHaveText(STANDIN_ANSWER);
  await expect(field).toHaveValue('');
  expect(chatRequests(openai).at(-1).messages.at(-1)).toEqual({ role: 'user', content: 'delivery?\nand returns?' });
});

test.describe('answers drawn as every answer view draws them', () => {
  const visit = async (page: Page, api: Api) => {
    const owner = await chatbotOwner(api);
    await page.goto(`/custom/?encodedData=${encodeChatbotData(BOT, owner.uid)}`);
  };
  const answer = (page: Page) => page.getByRole('listitem', { name: 'Chatbot message' });

  test('a streamed answer is drawn as Markdown while it grows, and whole at its end', async ({ page, api, openai }) => {
    // Pieces that end inside the marks, as a model's tokens do.
    const parts = [
      'Two points:\n\n- **Fir',
      'st** point\n- <b>sec',
      'ond</b>\n\n[the docs](https://exa',
      'mple.com/docs)',
    ];
    expect(parts.join('')).toBe(MARKDOWN_SAMPLE);
    openai.setDefault((req) =>
      req.path === routes.chatCompletions ? { events: streamedAnswer(parts), chunkDelayMs: 600 } : null,
    );
    await visit(page, api);
    await ask(page, 'Tell me **twice**');
    await expect(answer(page).locator('strong')).toHaveText('First');
    await expect(answer(page).getByRole('link')).toHaveCount(0);
    await expectDrawnSample(answer(page));
    // The question stays as it was typed.
    await expect(page.getByRole('listitem', { name: 'Your message' })).toHaveText('Tell me **twice**');
  });

  test('HTML and script links in an answer make no element and no link', async ({ page, api, openai }) => {
    const hostile =
      'Look: <img src=x onerror="window.ran=1"> and\n\n<script>window.ran=2</script>\n\n' +
      '[click me](javascript:window.ran=3) <a href="javascript:window.ran=4">tap</a>';
    openai.setDefault((req) => (req.path === routes.chatCompletions ? answerReply(hostile) : null));
    await visit(page, api);
    await ask(page, 'anything?');
    await expect(answer(page)).toContainText('<img src=x onerror="window.ran=1">');
    await expect(answer(page)).toContainText('<script>window.ran=2</script>');
    await expect(answer(page)).toContainText('click me');
    await expect(answer(page).locator('img, script, [onerror], [href^="javascript" i]')).toHaveCount(0);
    await expect(answer(page).getByRole('link')).toHaveCount(0);
    await answer(page).getByText('click me').click();
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  });
});
