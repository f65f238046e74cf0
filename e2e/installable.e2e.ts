// The installable app: its manifest, and the service worker that starts it again without the server's
// static files.
import type { BrowserContext, Page } from '@playwright/test';
import { readWorkerLists } from '../app/pwa/serviceWorkerPlugin';
import { CLIENT_DIR } from '../server/client';
import { controlled, expect, rememberSession, test } from './fixtures';

/**
 * Makes everything but the API unreachable from now on (API answers must still come from the server);
 * answers the addresses that were asked for nonetheless.
 */
async function blockStaticFiles(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.route(
    (url) => !/^\/(api|v1|files)\//.test(url.pathname),
    (route) => {
      blocked.push(new URL(route.request().url()).pathname);
      return route.abort('connectionrefused');
    },
  );
  return blocked;
}

/** Every address the app's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const held = new Set<string>();
    for (const key of (await caches.keys()).filter((k) => k.startsWith('orvane-shell-')))
      for (const r of await (await caches.open(key)).keys()) held.add(new URL(r.url).pathname);
    return [...held].sort();
  });

/** The addresses of this origin that the page has fetched since it loaded. */
const fetchedPaths = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin)
      .map((u) => u.pathname),
  );

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('orvane-shell-')).sort());

test('the manifest describes a standalone portrait app with its own icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await request.get(href!);
  expect(res.status()).toBe(200);
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Orvane AI',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0B232E',
  });
  for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
    const img = await request.get(icon.src);
    expect(img.status(), icon.src).toBe(200);
    expect(img.headers()['content-type']).toBe('image/png');
    const side = Number(icon.sizes.split('x')[0]);
    // A PNG's width and height sit at bytes 16 and 20.
    const bytes = await img.body();
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([side, side]);
  }
});

test('a reopened app starts from the service worker while the static files are unreachable', async ({
  page,
  context,
  api,
}) => {
  const user = await api.signUp({ fullname: 'Offline Olga' });
  await rememberSession(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Offline Olga', exact: true })).toBeVisible();
  await controlled(page);
  // The worker fetches what the page used before it took over (an image, say) in the background: on a
  // loaded machine that can come after the files go away, so it is awaited first.
  const { files } = readWorkerLists(CLIENT_DIR);
  const used = (await fetchedPaths(page)).filter((p) => files.includes(p));
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(used));

  const blocked = await blockStaticFiles(context);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Offline Olga', exact: true })).toBeVisible();
  // Opening a screen loads its code from the worker too.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('dialog', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Feedback', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Give Feedback' })).toBeVisible();
  // The worker itself may look for an update; nothing of the shell went to the network.
  expect(blocked.filter((p) => p !== '/sw.js')).toEqual([]);
});

test('a new build replaces the worker at once, keeping only the build before it', async ({ page, browser }) => {
  await page.goto('/');
  await controlled(page);
  const [first] = await shellCaches(page);
  const served = await (await page.request.get('/sw.js')).text();
  expect(served).toContain(`const VERSION = "${first.replace('orvane-shell-', '')}";`);

  // The browser fetches the worker itself, past the page's routes: a later build is served at the browser,
  // under an address of its own so that the browser fetches it at once.
  const cdp = await browser.newBrowserCDPSession();
  cdp.on('Fetch.requestPaused', ({ requestId, request }) => {
    const version = new URL(request.url).searchParams.get('build')!;
    const body = Buffer.from(served.replace(/const VERSION = "[0-9a-f]+";/, `const VERSION = "${version}";`)).toString(
      'base64',
    );
    void cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: 'text/javascript' }],
      body,
    });
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/sw.js?build=*' }] });

  /** Serves a worker of another build and waits until it controls the page. */
  async function deploy(version: string) {
    await page.evaluate(async (v) => {
      const changed = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
      await navigator.serviceWorker.register(`/sw.js?build=${v}`, { scope: '/' });
      await changed;
    }, version);
  }

  await deploy('0000000000000002');
  await expect.poll(() => shellCaches(page)).toEqual([first, 'orvane-shell-0000000000000002'].sort());
  await deploy('0000000000000003');
  await expect
    .poll(() => shellCaches(page))
    .toEqual(['orvane-shell-0000000000000002', 'orvane-shell-0000000000000003']);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome to Orvane AI' })).toBeVisible();
});

test('a first visit installs the shell, keeps what it uses before the worker takes over and after, and that opens without the network', async ({
  page,
  context,
  browser,
  api,
}) => {
  const { shell, files } = readWorkerLists(CLIENT_DIR);
  const chunk = (name: string) => files.find((f) => new RegExp(`/${name}-[\\w-]+\\.js$`).test(f))!;
  const coding = chunk('CodingAssistanceScreen');
  const images = chunk('ImageGenerationScreen');
  expect(shell).not.toContain(coding);
  expect(shell).not.toContain(images);
  const user = await api.signUp({ fullname: 'Offline Olga' });
  await rememberSession(page, user);
  const openFeature = async (card: string, heading: string) => {
    await expect(page.getByRole('heading', { name: 'Offline Olga', exact: true })).toBeVisible();
    await page.getByRole('button', { name: card, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  };

  // The browser fetches the worker itself, past the page's routes: it is held at the browser until a
  // feature has been opened, so that the feature's files come before any worker controls the page.
  const cdp = await browser.newBrowserCDPSession();
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  cdp.on('Fetch.requestPaused', ({ requestId }) => {
    void released.then(() => cdp.send('Fetch.continueRequest', { requestId }));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/sw.js' }] });
  const used = new Set<string>();
  try {
    await page.goto('/');
    await openFeature('Coding Assistant', 'Coding Assistance');
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    release();
    await controlled(page);
  } finally {
    release();
    await cdp.send('Fetch.disable');
    await cdp.detach();
  }
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining([...shell, coding]));
  expect(await cachedPaths(page)).not.toContain(images);
  for (const p of await fetchedPaths(page)) used.add(p);

  // Opened under the worker, a feature is kept as it is fetched.
  await page.reload();
  await openFeature('AI Image Generator', 'Image Generation');
  await expect.poll(() => cachedPaths(page)).toContain(images);
  for (const p of await fetchedPaths(page)) used.add(p);
  // No script beyond the shell and what the two visits used.
  const scripts = (await cachedPaths(page)).filter((p) => p.endsWith('.js'));
  expect(scripts.filter((p) => !shell.includes(p) && !used.has(p))).toEqual([]);

  const blocked = await blockStaticFiles(context);
  await page.reload();
  await openFeature('Coding Assistant', 'Coding Assistance');
  await page.reload();
  await openFeature('AI Image Generator', 'Image Generation');
  expect(blocked.filter((p) => p !== '/sw.js')).toEqual([]);
});
