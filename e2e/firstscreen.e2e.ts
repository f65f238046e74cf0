// What the first screen costs over the wire: the script bytes a first visit downloads before the welcome
// screen shows, and that a repeat visit downloads none, every script coming from the browser's cache.
import type { CDPSession, Page } from '@playwright/test';
import { watchLayoutShifts } from '../testing/layoutShift';
import { expect, test, welcomeHeading } from './fixtures';

const FIRST_SCREEN_BUDGET = 111 * 1024;

interface Transfer {
  url: string;
  /** bytes received for the response, headers included; 0 when the browser's cache answered */
  bytes: number;
  encoding: string | undefined;
  fromCache: boolean;
}

/** Records every script response of the page as the browser's network layer saw it. */
async function watchScripts(page: Page): Promise<{ session: CDPSession; scripts: () => Transfer[] }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const seen = new Map<string, Transfer>();
  // Chromium announces a memory-cache hit before the response itself.
  const servedFromCache = new Set<string>();
  session.on('Network.requestServedFromCache', (e) => void servedFromCache.add(e.requestId));
  session.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script') return;
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    const fromCache = servedFromCache.has(e.requestId) || Boolean(e.response.fromDiskCache);
    seen.set(e.requestId, { url: e.response.url, bytes: 0, encoding, fromCache });
  });
  session.on('Network.loadingFinished', (e) => {
    const t = seen.get(e.requestId);
    if (t) t.bytes = e.encodedDataLength;
  });
  return { session, scripts: () => [...seen.values()] };
}

const total = (ts: Transfer[]) => ts.reduce((n, t) => n + t.bytes, 0);

test('the first screen downloads at most its budget of compressed script, and a repeat visit none', async ({
  page,
}) => {
  const { scripts } = await watchScripts(page);

  await page.goto('/');
  await expect(welcomeHeading(page)).toBeVisible({ timeout: 4000 });
  const first = scripts();
  expect(first.length).toBeGreaterThan(0);
  const firstBytes = total(first);
  console.log(`first visit: ${first.length} script(s), ${firstBytes} bytes over the wire`);
  for (const t of first) expect(t.encoding, t.url).toBe('br');
  expect(firstBytes).toBeGreaterThan(0);
  expect(firstBytes).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);

  const before = first.length;
  await page.goto('/');
  await expect(welcomeHeading(page)).toBeVisible({ timeout: 4000 });
  const repeat = scripts().slice(before);
  console.log(`repeat visit: ${repeat.length} script(s), ${total(repeat)} bytes over the wire`);
  expect(repeat.length).toBeGreaterThan(0);
  expect(repeat.every((t) => t.fromCache)).toBe(true);
  expect(total(repeat)).toBe(0);
});

test.describe('at a phone size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the splash gives way to the welcome screen without moving what is on the screen', async ({ page }) => {
    const layoutShift = await watchLayoutShifts(page);
    await page.goto('/');
    await expect(welcomeHeading(page)).toBeVisible({ timeout: 4000 });
    const { total, shifts } = await layoutShift();
    console.log(`layout shift from the splash to the welcome screen: ${total.toFixed(4)} in ${shifts} shift(s)`);
    expect(total).toBeLessThan(0.1);
  });
});
