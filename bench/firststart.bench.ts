// The welcome screen's start on each backend: the time from asking for the page to a usable welcome screen
// (its heading shown and "Login" enabled; the splash screen before it stays 1 s), and the time to the splash
// screen (settings read, adapter loaded), and the script bytes over the wire before it, on a first visit
// (empty cache) and a repeat visit. The bundled server against the app as a Firebase deployment on the
// emulators (served as its hosting serves it), from the same build. Needs `npm run build` first.
// Not part of the tests: node --import tsx bench/firststart.bench.ts (BENCH_ROUNDS, default 7).
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { startTestServer } from '../testing/server';
import { startFirebaseDeployment, whyNoFirebaseDeployment } from '../testing/firebase/deployment';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const times = (runs: [number, number][]) =>
  `${median(runs.map((r) => r[0])).toFixed(0)} / ${median(runs.map((r) => r[1])).toFixed(0)} ms`;

/** Script bytes received (headers included, 0 from the cache) by file name. */
async function watchScripts(page: Page): Promise<{ session: CDPSession; bytes: Map<string, number> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  session.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') urls.set(e.requestId, new URL(e.response.url).pathname);
  });
  session.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (url) bytes.set(url, e.encodedDataLength);
  });
  return { session, bytes };
}

/** ms to the splash screen (the platform is up: settings read, adapter loaded) and to the usable welcome. */
async function untilWelcome(page: Page, url: string): Promise<[number, number]> {
  const t0 = performance.now();
  await page.goto(url);
  await page.getByRole('img', { name: 'Orvane AI' }).waitFor({ state: 'attached', timeout: 30_000 });
  const splash = performance.now() - t0;
  await page.getByRole('heading', { name: 'Welcome to Orvane AI' }).waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: 'Login', exact: true }).and(page.locator(':enabled')).waitFor();
  return [splash, performance.now() - t0];
}

async function measure(browser: Browser, name: string, url: string): Promise<void> {
  const first: [number, number][] = [];
  const repeat: [number, number][] = [];
  let scripts = new Map<string, number>();
  for (let i = 0; i < ROUNDS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const { bytes } = await watchScripts(page);
    first.push(await untilWelcome(page, url));
    scripts = new Map(bytes);
    repeat.push(await untilWelcome(page, url));
    await context.close();
  }
  const total = [...scripts.values()].reduce((a, b) => a + b, 0);
  console.log(
    `${name}, medians of ${ROUNDS}: splash / usable welcome screen: first visit ${times(first)}, ` +
      `repeat visit ${times(repeat)}; first visit's scripts ${total} bytes ` +
      `(${(total / 1024).toFixed(1)} KB) over the wire in ${scripts.size} file(s)`,
  );
  for (const [file, n] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`    ${file} ${n}`);
}

/** Measures the app served by what `start` starts, and stops it. */
async function measureOn(browser: Browser, name: string, start: () => Promise<{ url: string; stop(): Promise<void> }>) {
  const served = await start();
  try {
    await measure(browser, name, served.url);
  } finally {
    await served.stop();
  }
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: LOOPBACK_ONLY_ARGS });
try {
  await measureOn(browser, 'bundled server', async () => {
    const server = await startTestServer();
    return { url: server.url, stop: () => server.close() };
  });
  const missing = whyNoFirebaseDeployment();
  if (missing) console.log(`Firebase: not measured, ${missing}.`);
  else await measureOn(browser, 'Firebase (emulators)', startFirebaseDeployment);
} finally {
  await browser.close();
}
