// The chat screen's first words: in Chromium, the time from the stand-in model's first byte of a streamed
// answer to the answer's first words in the page's DOM, beside the same page's own fetch of the same kind
// of stream through the same gateway (its first bytes in hand). Both on one clock: the stand-in runs in this
// process, and each side takes its time as the epoch's milliseconds (timeOrigin + now). Needs a build
// (`npm run build`); not part of the tests: `npm run bench`.

import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { routes } from '../core/protocol';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';
import { SESSION_KEY } from '../app/platform/local/auth';
import { PREFS_PREFIX } from '../app/platform/browser/prefs';
import { REMEMBERED_KEYS } from '../app/session/rememberedSession';
import { requestBody } from '../app/completion/ask';
import { startOpenAIStandIn, streamedAnswer } from '../testing/standins/openai';
import { buildUserRecord } from '../testing/userRecord';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { startServiceKeyServer } from './serverProcess';
import { runMain } from './runMain';

const ROUNDS = Number(process.env.BENCH_SCREEN_ROUNDS ?? 20);
const WARMUP = 3;
const PARTS = ['The ', 'answer ', 'arrives ', 'in ', 'five ', 'parts.'];
const GAP_MS = 60;
const GOAL_MS = 3;

const epochNow = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The page's side of each turn, as source text: tsx would add helpers of its own to functions handed over.
const WATCH_ANSWER = `(({ first, whole }) => new Promise((resolve, reject) => {
  const answers = () => document.querySelectorAll('[aria-label="Assistant message"]');
  const before = answers().length;
  let at = NaN;
  const observer = new MutationObserver(() => {
    const list = answers();
    if (list.length <= before) return;
    // The list shows the newest first.
    const text = list[0].textContent ?? '';
    if (Number.isNaN(at) && text.includes(first)) at = performance.timeOrigin + performance.now();
    if (text.includes(whole) && !document.querySelector('[role="status"]')) {
      observer.disconnect();
      resolve(at);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  setTimeout(() => reject(new Error('no answer within 10 s')), 10000);
}))`;

const OWN_FETCH = `(async ({ url, idToken, body }) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + idToken, 'content-type': 'application/json' },
    body,
  });
  const reader = res.body.getReader();
  let first = NaN;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (Number.isNaN(first) && value.length > 0) first = performance.timeOrigin + performance.now();
  }
  return first;
})`;

/**
 * Sends a question in the open chat; resolves with when its answer's first words were in the DOM (epoch ms).
 * The tap on Send is made from inside the page, in the call that then waits for the answer: a tap through
 * Playwright goes on exchanging messages with this process after the tap, and this process is the one the
 * stand-in model answers from, so its first byte would leave late.
 */
async function domTurn(page: Page): Promise<number> {
  await page.getByRole('textbox', { name: 'Type your message here...' }).fill('How does it arrive?');
  return page.evaluate(
    ([source, args]) => {
      const shown = (0, eval)(source)(args) as Promise<number>;
      document.querySelector<HTMLButtonElement>('button[aria-label="Send"]')!.click();
      return shown;
    },
    [WATCH_ANSWER, { first: PARTS[0].trim(), whole: PARTS.join('') }] as const,
  );
}

/** The page's own fetch of a streamed answer through the gateway: when its first bytes were in hand (epoch ms). */
function fetchTurn(page: Page, url: string, idToken: string, body: string): Promise<number> {
  return page.evaluate(([source, args]) => (0, eval)(source)(args) as Promise<number>, [
    OWN_FETCH,
    { url, idToken, body },
  ] as const);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH or in CHROME_PATH: `apt-get install -y chromium`.');
  const model = await startOpenAIStandIn();
  const server = await startServiceKeyServer(model.url);
  const browser = await chromium.launch({ executablePath, args: LOOPBACK_ONLY_ARGS });
  try {
    const p = await initPlatform({ baseUrl: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const email = 'screen-bench@example.com';
    const { user } = await p.auth.createUserWithEmailAndPassword(email, 'bench-password');
    await p.store.setDoc(`users/${user.uid}`, buildUserRecord(email, 'Screen Bench'));
    // A session of its own for the app in the page; the page's own fetch carries this process's token.
    const planted = await (
      await fetch(`${server.url}${routes.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'bench-password' }),
      })
    ).json();

    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(`${server.url}${routes.ping}`);
    await page.evaluate(
      (items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      },
      {
        [PREFS_PREFIX + REMEMBERED_KEYS.isLoggedIn]: JSON.stringify(true),
        [PREFS_PREFIX + REMEMBERED_KEYS.email]: JSON.stringify(email),
        [PREFS_PREFIX + REMEMBERED_KEYS.loginMethod]: JSON.stringify('email'),
        [SESSION_KEY]: JSON.stringify({
          refreshToken: planted.refreshToken,
          user: { uid: user.uid, email, displayName: null, phoneNumber: null },
        }),
      },
    );
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Chat with AI Assistant', exact: true }).click();
    await page.getByRole('textbox', { name: 'Type your message here...' }).waitFor();

    let sentAt = NaN;
    model.setDefault((req) => {
      if (req.path !== routes.chatCompletions) return null;
      sentAt = epochNow();
      return { events: streamedAnswer(PARTS), chunkDelayMs: GAP_MS };
    });
    const idToken = (await p.auth.getIdToken())!;
    const body = new TextDecoder().decode(
      requestBody('gpt-3.5-turbo', [{ role: 'user', content: 'How does it arrive?' }]),
    );
    // BENCH_SCREEN_PROFILE=<file>: the page's CPU profile over the measured turns (open it in DevTools).
    const profileTo = process.env.BENCH_SCREEN_PROFILE;
    const cdp = profileTo ? await context.newCDPSession(page) : null;
    await cdp?.send('Profiler.enable');
    await cdp?.send('Profiler.setSamplingInterval', { interval: 50 });
    const dom: number[] = [];
    const own: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      if (i === WARMUP) await cdp?.send('Profiler.start');
      // In turns, so that a slow stretch of the machine touches both alike.
      const shown = (await domTurn(page)) - sentAt;
      const fetched = (await fetchTurn(page, `${server.url}${routes.chatCompletions}`, idToken, body)) - sentAt;
      if (i >= WARMUP) {
        dom.push(shown);
        own.push(fetched);
      }
    }
    model.setDefault(null);
    if (cdp && profileTo) fs.writeFileSync(profileTo, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const d = median(dom);
    const f = median(own);
    console.log(
      `Chat screen in Chromium, a streamed answer of ${PARTS.length} parts ${GAP_MS} ms apart, median of ${ROUNDS} (after ${WARMUP} warm-up)`,
    );
    console.log(`  first words in the DOM after the model's first byte   ${d.toFixed(2)} ms  (goal ≤ ${GOAL_MS} ms)`);
    console.log(`  the page's own fetch of the same stream, first bytes   ${f.toFixed(2)} ms`);
    console.log(`  the screen's own share                                 ${(d - f).toFixed(2)} ms`);
    await context.close();
    await p.auth.signOut();
  } finally {
    await browser.close();
    await server.close();
    await model.close();
  }
}

runMain(main);
