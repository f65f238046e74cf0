// The chat screens in the browser against the stand-in model API: what each request carries, failed
// turns, personas, the GPT-4 chat, bubbles with their copy and thumbs, dictation and the way back to the
// newest message.
import type { Page } from '@playwright/test';
import type { ChatMessage } from '#core/ChatMessage';
import { routes, type WireDoc } from '#core/protocol';
import { decodeData, type DocumentData } from '#core/values';
import { callJson } from '../testing/server';
import { COMPLETION_ERROR_TEXT } from '../app/completion/CompletionResult';
import { REQUEST_NOT_COMPLETED_TEXT } from '../app/chat/conversation';
import { MICROPHONE_NOT_ALLOWED } from '../app/chat/speechInput';
import { personas } from '../app/chat/personas';
import type { OpenAIStandIn } from '../testing/standins/openai';
import { chatAnswer as answer } from './replies';
import {
  expect,
  message,
  navigationMenu,
  openaiSettings,
  openNavigationMenu,
  rememberSession,
  test,
  type Api,
  type TestUser,
} from './fixtures';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-chat-service')) });

const DEFAULT_SYSTEM = { role: 'system', content: 'You are a helpful AI assistant.' } as const;

const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message here...' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const bubbles = (page: Page) =>
  page.getByRole('list', { name: 'Messages' }).getByRole('listitem', { name: /^(Your|Assistant) message$/ });
const assistantBubbles = (page: Page) => page.getByRole('listitem', { name: 'Assistant message' });
const thinking = (page: Page) => page.getByRole('status').filter({ hasText: 'Thinking' });
const chatBar = (page: Page) => page.getByRole('heading', { level: 2 });
const personaDialog = (page: Page) => page.getByRole('dialog', { name: 'Select AI Persona' });
const errorDialog = (page: Page) => page.getByRole('dialog', { name: 'Error' });

/** The user's records in the global collection (a query there must name the owner). */
async function globalRecords(api: Api, user: TestUser): Promise<DocumentData[]> {
  const res = await callJson<{ docs: WireDoc[] }>(
    `${api.server.url}${routes.store}/query`,
    {
      collection: 'requests',
      where: [{ field: 'UserUID', op: '==', value: user.uid }],
    },
    { idToken: user.idToken },
  );
  expect(res.status).toBe(200);
  return res.body.docs.map((d) => decodeData(d.data!));
}

/** The "messages" of every request the stand-in received, in order. */
const sentMessages = (openai: OpenAIStandIn): ChatMessage[][] =>
  openai.requests.map((r) => JSON.parse(r.body.toString('utf8')).messages);

async function openChat(
  page: Page,
  api: Api,
  card = 'Chat with AI Assistant',
  fullname = 'ada lovelace byron',
): Promise<TestUser> {
  const user = await api.signUp({ fullname });
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: card, exact: true }).click();
  await expect(field(page)).toBeFocused();
  return user;
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).click();
}

/** Sends `text` and waits for its turn to end. */
async function turn(page: Page, text: string): Promise<void> {
  const before = await bubbles(page).count();
  await send(page, text);
  await expect(bubbles(page)).toHaveCount(before + 2);
  await expect(thinking(page)).toBeHidden();
}

test('a send while a reply is awaited is ignored, and each request carries the whole conversation', async ({
  page,
  api,
  openai,
}) => {
  await openChat(page, api);
  await expect(chatBar(page)).toHaveText('Chat with Helpful AI Assistant');
  openai.reply(answer('The first answer.', 3000));
  await send(page, '  hi \n');
  await expect(field(page)).toHaveValue('');
  await expect(thinking(page)).toBeVisible();
  await expect(bubbles(page)).toHaveCount(1);

  // Enter makes a new line; only the button sends, and not while the reply is awaited.
  await field(page).fill('second');
  await field(page).press('Enter');
  await field(page).pressSequentially('question');
  await sendButton(page).click();
  await expect(field(page)).toHaveValue('second\nquestion');
  await expect(assistantBubbles(page)).toHaveText('The first answer.');
  await expect(thinking(page)).toBeHidden();
  expect(openai.requests).toHaveLength(1);

  await sendButton(page).click();
  await expect(assistantBubbles(page)).toHaveCount(2);
  expect(sentMessages(openai)).toEqual([
    [DEFAULT_SYSTEM, { role: 'user', content: '  hi' }],
    [
      DEFAULT_SYSTEM,
      { role: 'user', content: '  hi' },
      { role: 'assistant', content: 'The first answer.' },
      { role: 'user', content: 'second\nquestion' },
    ],
  ]);
  // Newest at the bottom: the list is reversed, so its first item is the lowest on screen.
  await expect(bubbles(page)).toHaveText([
    /^Hello from the stand-in model\./,
    /^second\s+question/,
    /^The first answer\./,
    /^ {2}hi/,
  ]);
  const [lowest, highest] = await Promise.all([
    bubbles(page).first().boundingBox(),
    bubbles(page).last().boundingBox(),
  ]);
  expect(lowest!.y).toBeGreaterThan(highest!.y);
  // The user's bubble carries the initials of the first two words of the name.
  await expect(page.getByRole('listitem', { name: 'Your message' }).first()).toContainText('AL');
});

test('a refused turn shows the error, leaves an empty reply that rates nothing, and the next request holds both questions', async ({
  page,
  api,
  openai,
}) => {
  const user = await openChat(page, api);
  openai.reply({ status: 500, body: { error: { message: 'The server had an error.' } } });
  await send(page, 'first');
  await expect(errorDialog(page)).toContainText(COMPLETION_ERROR_TEXT);
  // Tapping outside closes only the dialog.
  await page.mouse.click(5, 5);
  await expect(errorDialog(page)).toBeHidden();
  await expect(bubbles(page)).toHaveCount(2);
  await expect(assistantBubbles(page)).toHaveText('');

  await assistantBubbles(page).getByRole('button', { name: 'Thumbs up' }).click();
  await expect(page.getByText('Thank you for your feedback!')).toHaveCount(0);
  expect(await api.list(user, `users/${user.uid}/ratings`)).toEqual([]);

  await turn(page, 'second');
  expect(sentMessages(openai)[1]).toEqual([
    DEFAULT_SYSTEM,
    { role: 'user', content: 'first' },
    { role: 'user', content: 'second' },
  ]);
});

test('a call that fails without a result ends the wait with the error dialog and keeps the question', async ({
  page,
  api,
  openai,
}) => {
  await openChat(page, api);
  await page.route('**/v1/chat/completions', (route) => route.abort('internetdisconnected'));
  await send(page, 'are you there?');
  await expect(errorDialog(page)).toContainText(REQUEST_NOT_COMPLETED_TEXT);
  await expect(thinking(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(bubbles(page)).toHaveCount(2);
  await page.unroute('**/v1/chat/completions');
  await turn(page, 'hello?');
  expect(sentMessages(openai)).toEqual([
    [DEFAULT_SYSTEM, { role: 'user', content: 'are you there?' }, { role: 'user', content: 'hello?' }],
  ]);
});

test('"Close" of the error dialog leaves the chat for a fresh home screen', async ({ page, api, openai }) => {
  await openChat(page, api);
  openai.reply({ status: 401, body: {} });
  await send(page, 'hi');
  await errorDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('list', { name: 'Features' })).toBeVisible();
  await expect(field(page)).toHaveCount(0);
});

test('"Close" of the error dialog of a chat opened from the drawer leaves a home screen that answers taps', async ({
  page,
  api,
  openai,
}) => {
  const user = await api.signUp({ fullname: 'ada lovelace byron' });
  await rememberSession(page, user);
  await page.goto('/');
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Chat with AI Assitant', exact: true }).click();
  openai.reply({ status: 500, body: {} });
  await send(page, 'hi');
  await errorDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(errorDialog(page)).toBeHidden();
  await expect(page.getByRole('list', { name: 'Features' })).toBeVisible();
  await page.getByRole('button', { name: 'Chat with AI Assistant', exact: true }).click();
  await expect(field(page)).toBeFocused();
});

test('a persona starts a new conversation with its system text; tapping outside keeps everything; reset returns to the default', async ({
  page,
  api,
  openai,
}) => {
  await openChat(page, api);
  await turn(page, 'hello');

  await page.getByRole('button', { name: 'Helpful AI Assistant' }).click();
  await expect(personaDialog(page)).toContainText('Note: This will reset the conversation.');
  await expect(personaDialog(page).getByRole('button')).toHaveText([...personas.keys()]);
  await personaDialog(page).getByRole('button', { name: 'Tech Support' }).click();
  await expect(personaDialog(page)).toBeHidden();
  await expect(chatBar(page)).toHaveText('Chat with Tech Support');
  await expect(bubbles(page)).toHaveCount(0);

  await turn(page, 'my screen is black');
  expect(sentMessages(openai)[1]).toEqual([
    { role: 'system', content: personas.get('Tech Support') },
    { role: 'user', content: 'my screen is black' },
  ]);

  await page.getByRole('button', { name: 'Tech Support' }).click();
  await expect(personaDialog(page)).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(personaDialog(page)).toBeHidden();
  await expect(chatBar(page)).toHaveText('Chat with Tech Support');
  await expect(bubbles(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Reset conversation' }).click();
  await expect(chatBar(page)).toHaveText('Chat with Helpful AI Assistant');
  await expect(bubbles(page)).toHaveCount(0);
  await turn(page, 'again');
  expect(sentMessages(openai)[2]).toEqual([DEFAULT_SYSTEM, { role: 'user', content: 'again' }]);
});

test('the GPT-4 chat sends on "gpt-4-1106-preview", records "OpenAI CHATGPT 4 API", and reads "Chat with" right before the label', async ({
  page,
  api,
  openai,
}) => {
  const user = await openChat(page, api, 'Chat with GPT 4');
  await expect(chatBar(page)).toHaveText('Chat withHelpful AI Assistant');
  await turn(page, 'hello four');
  expect(JSON.parse(openai.requests[0].body.toString('utf8'))).toEqual({
    model: 'gpt-4-1106-preview',
    messages: [DEFAULT_SYSTEM, { role: 'user', content: 'hello four' }],
    stream: true,
    stream_options: { include_usage: true },
  });
  const [record] = await api.list(user, `users/${user.uid}/requests`);
  expect(record.data).toMatchObject({
    'API Used': 'OpenAI CHATGPT 4 API',
    type: 'Chat',
    model: 'gpt-4',
    request: 'hello four',
  });
  await page.getByRole('button', { name: 'Helpful AI Assistant' }).click();
  await personaDialog(page).getByRole('button', { name: 'Music Advisor' }).click();
  await expect(chatBar(page)).toHaveText('Chat withMusic Advisor');
});

test('thumbs up rates the answer in the rating list and on its global record; a double tap copies it', async ({
  page,
  api,
  openai,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await openChat(page, api);
  openai.reply(answer('Paris is the capital of France.'));
  await turn(page, 'capital of France?');
  const [own] = await api.list(user, `users/${user.uid}/requests`);

  await assistantBubbles(page).getByRole('button', { name: 'Thumbs up' }).click();
  await expect(page.getByText('Thank you for your feedback!')).toBeVisible();
  const ratings = await api.list(user, `users/${user.uid}/ratings`);
  expect(ratings.map((r) => r.data)).toEqual([
    { rating: 'Thumbs Up', requestId: own.id, timestamp: expect.anything() },
  ]);
  expect(ratings[0].fields).toEqual(['rating', 'requestId', 'timestamp']);
  const [global] = await globalRecords(api, user);
  expect(global).toMatchObject({ response: 'Paris is the capital of France.', rating: 'Thumbs Up' });

  // A single tap does nothing; a double tap, as a finger gives it, copies.
  const text = assistantBubbles(page).getByText('Paris is the capital of France.');
  await text.tap();
  await page.waitForTimeout(800);
  await expect(page.getByText('Copied to clipboard')).toHaveCount(0);
  await text.tap();
  await text.tap();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Paris is the capital of France.');
});

test('an answer is shown as Markdown, and HTML inside it never becomes an element', async ({ page, api, openai }) => {
  await openChat(page, api);
  openai.reply(
    answer(
      'Two fruits:\n\n- apple\n- pear\n\n<img src=x onerror="window.__answerRan = true">\n\n```\nconst x = 1;\n```',
    ),
  );
  await turn(page, 'fruits?');
  const bubble = assistantBubbles(page);
  await expect(bubble.getByRole('listitem')).toHaveText(['apple', 'pear']);
  // The one image is the assistant's avatar.
  await expect(bubble.locator('img')).toHaveCount(1);
  await expect(bubble.locator('img')).toHaveAttribute('src', /assistant_avatar\.png$/);
  await expect(bubble.locator('pre code')).toHaveText('const x = 1;');
  await expect(bubble.locator('pre code')).toHaveCSS('font-family', /monospace/);
  expect(await page.evaluate(() => (window as { __answerRan?: boolean }).__answerRan)).toBeUndefined();
});

test.describe('dictation', () => {
  // A recogniser that hears what the test says: window.__say(words, final) reports a result.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__recognitions = 0;
      class ScriptedRecognition {
        interimResults = false;
        continuous = false;
        lang = '';
        onresult: ((ev: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        onerror: ((ev: unknown) => void) | null = null;
        start() {
          w.__recognitions = (w.__recognitions as number) + 1;
          // As the browser does when the microphone is blocked for the site.
          if (w.__microphoneBlocked)
            return queueMicrotask(() => {
              this.onerror?.({ error: 'not-allowed' });
              this.onend?.();
            });
          w.__say = (words: string, isFinal: boolean) =>
            this.onresult?.({ results: Object.assign([Object.assign([{ transcript: words }], { isFinal })], {}) });
          w.__hangUp = () => this.onend?.();
        }
        stop() {
          w.__stopped = true;
          this.onend?.();
        }
      }
      w.SpeechRecognition = ScriptedRecognition;
    });
  });

  const mic = (page: Page) => page.getByRole('button', { name: 'Voice input' });
  const say = (page: Page, words: string, final = false) =>
    page.evaluate(([w, f]) => (window as unknown as { __say: (w: string, f: boolean) => void }).__say(w, f), [
      words,
      final,
    ] as const);

  test('fills the field after its text and one space, each result replacing the last; only the next tap stops', async ({
    page,
    api,
  }) => {
    await openChat(page, api);
    await field(page).fill('Dear team,');
    await mic(page).click();
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'true');
    await say(page, 'thanks');
    await expect(field(page)).toHaveValue('Dear team, thanks');
    await say(page, 'thanks for the help', true);
    await expect(field(page)).toHaveValue('Dear team, thanks for the help');
    // The caret follows the words.
    expect(await field(page).evaluate((t: HTMLTextAreaElement) => t.selectionStart)).toBe(
      'Dear team, thanks for the help'.length,
    );

    // The recogniser stopping by itself does not end listening.
    await page.evaluate(() => (window as unknown as { __hangUp: () => void }).__hangUp());
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'true');
    await mic(page).click();
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(field(page)).toHaveValue('Dear team, thanks for the help');

    // Into an empty field the words come alone.
    await field(page).fill('');
    await mic(page).click();
    await say(page, 'hello there');
    await expect(field(page)).toHaveValue('hello there');
    await mic(page).click();
    expect(await page.evaluate(() => (window as unknown as { __stopped?: boolean }).__stopped)).toBe(true);
  });

  test('a blocked microphone says so and how to allow it, and the next tap listens again', async ({ page, api }) => {
    const blocked = (on: boolean) => page.evaluate((b) => Object.assign(window, { __microphoneBlocked: b }), on);
    await openChat(page, api);
    await field(page).fill('typed');
    await blocked(true);
    await mic(page).click();
    await expect(message(page, MICROPHONE_NOT_ALLOWED)).toBeVisible();
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(field(page)).toHaveValue('typed');

    // Allowed in the site settings (by then the message has gone): one tap starts listening, it is not
    // taken as the tap that stops.
    await page.mouse.move(0, 0); // a pointer over the bar keeps it
    await expect(message(page, MICROPHONE_NOT_ALLOWED)).toBeHidden({ timeout: 8000 });
    await blocked(false);
    await mic(page).click();
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'true');
    await say(page, 'now heard');
    await expect(field(page)).toHaveValue('typed now heard');
  });
});

test('without a recogniser the microphone does nothing', async ({ page, api }) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: undefined });
  });
  await openChat(page, api);
  await field(page).fill('typed');
  await page.getByRole('button', { name: 'Voice input' }).click();
  await expect(page.getByRole('button', { name: 'Voice input' })).toHaveAttribute('aria-pressed', 'false');
  await expect(field(page)).toHaveValue('typed');
});

test('scrolling back shows the jump-to-latest button, which returns to the newest message', async ({
  page,
  api,
  openai,
}) => {
  await openChat(page, api);
  const long = Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n\n');
  for (let i = 0; i < 3; i++) {
    openai.reply(answer(long));
    await turn(page, `question ${i}`);
  }
  const list = page.getByRole('list', { name: 'Messages' });
  const jump = page.getByRole('button', { name: 'Jump to latest message' });
  await expect(jump).toHaveCount(0);
  await list.hover();
  await page.mouse.wheel(0, -1500);
  await expect(jump).toBeVisible();
  expect(await list.evaluate((l) => l.scrollTop)).toBeLessThan(-500);
  const started = Date.now();
  await jump.click();
  await expect.poll(() => list.evaluate((l) => l.scrollTop), { timeout: 1000, intervals: [25] }).toBeGreaterThan(-1);
  expect(Date.now() - started).toBeLessThan(900);
  // The glide itself leaves the button; scrolling towards the newest hides it.
  await expect(jump).toBeVisible();
  await list.hover({ position: { x: 20, y: 20 } });
  await page.mouse.wheel(0, -300);
  await expect.poll(() => list.evaluate((l) => l.scrollTop)).toBeLessThan(-100);
  await page.mouse.wheel(0, 300);
  await expect(jump).toHaveCount(0);
});

test('the typing dots pulse in a 1 s loop, each starting a tenth of a second after the one before', async ({
  page,
  api,
  openai,
}) => {
  await openChat(page, api);
  openai.reply(answer('late', 3000));
  await send(page, 'hi');
  await expect(thinking(page)).toHaveText(' Thinking', { useInnerText: true });
  // The scale of each dot at points of the cycle, with the animations paused there.
  const scales = await thinking(page).evaluate((row) => {
    const dots = [...row.querySelectorAll('[data-dot]')] as HTMLElement[];
    const at = (ms: number) =>
      dots.map((dot) => {
        const [animation] = dot.getAnimations();
        animation.pause();
        animation.currentTime = ms;
        return Number(new DOMMatrix(getComputedStyle(dot).transform).a.toFixed(2));
      });
    return {
      timing: dots.map((d) => d.getAnimations()[0].effect!.getComputedTiming()),
      start: at(0),
      early: at(150),
      late: at(999),
      again: at(1000),
    };
  });
  expect(scales.timing.map((t) => [t.duration, t.iterations, t.direction])).toEqual([
    [1000, Infinity, 'normal'],
    [1000, Infinity, 'normal'],
    [1000, Infinity, 'normal'],
  ]);
  expect(scales.start).toEqual([0.8, 0.8, 0.8]);
  // At 150 ms dot 0 and dot 1 are growing, dot 2 (from 200 ms) still rests.
  expect(scales.early[0]).toBeGreaterThan(0.8);
  expect(scales.early[1]).toBeGreaterThan(0.8);
  expect(scales.early[1]).toBeLessThan(scales.early[0]);
  expect(scales.early[2]).toBe(0.8);
  expect(scales.late).toEqual([1.2, 1.2, 1.2]);
  expect(scales.again).toEqual([0.8, 0.8, 0.8]);
});

test('at 360 by 640 the chat and a wide answer fit the width, with the wide part scrolling in its own box', async ({
  page,
  api,
  openai,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openChat(page, api);
  openai.reply(answer('```\n' + 'x'.repeat(300) + '\n```\n\n' + 'word'.repeat(60)));
  await turn(page, 'wide');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  for (const control of [
    sendButton(page),
    page.getByRole('button', { name: 'Voice input' }),
    page.getByRole('button', { name: 'Reset conversation' }),
  ]) {
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  const code = assistantBubbles(page).locator('pre');
  expect(await code.evaluate((pre) => pre.scrollWidth > pre.clientWidth)).toBe(true);
});
