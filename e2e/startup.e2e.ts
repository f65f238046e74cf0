/*
 * Starts the app in a browser and checks where each start ends: the home frame, the welcome
 * screen, or a splash that stays up with a message. Tests that need an account create it through
 * `api`, plant it with `rememberSession` and only then load `/`, so the session is in place when
 * the page starts. Probes and the fake clock are likewise set up before the page loads, or they
 * would miss its first calls and frames. Results are read on screen and in the data, where the
 * `logins` list shows whether a session really began.
 */
import type { Page } from '@playwright/test';
import { Timestamp } from '#core/values';
import {
  expect,
  logoutButton,
  openNavigationMenu,
  rememberSession,
  storedPrefs,
  test,
  buildUserRecord,
  welcomeHeading,
} from './fixtures';

/**
 * The frame sampler further down finds the same image by its `alt` text, so the two names have to
 * change together.
 */
const splashImage = (page: Page) => page.getByRole('img', { name: 'Orvane AI' });
const homeName = (page: Page, fullname: string) => page.getByRole('heading', { name: fullname, exact: true });

/**
 * Built inside the page and carried out by `page.evaluate`, so the fields must stay plain
 * serialisable values.
 */
interface StoreCall {
  url: string;
  body: string | null;
  /** whether the welcome screen was already on the page when the call was made */
  afterWelcome: boolean;
}

/** Records, in the page, every call to the document store (its routes and the live socket). */
async function watchStore(page: Page): Promise<() => Promise<StoreCall[]>> {
  // An init script runs before the page's own scripts, so the wrappers catch the app's first
  // request; call `watchStore` before `goto`. It runs again on each navigation, which starts a
  // fresh list.
  await page.addInitScript(() => {
    const calls: StoreCall[] = [];
    Object.assign(window, { storeCalls: calls });
    const afterWelcome = () =>
      [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Welcome to Orvane AI');
    const note = (url: string, body: unknown) => {
      // Relative URLs resolve against the page, and host and query are dropped:
      // `/api/store/get?x=1` is kept as `/api/store/get`.
      const path = new URL(url, location.href).pathname;
      if (path.startsWith('/api/store') || path.startsWith('/api/live')) {
        // The heading is looked up now, at the moment of the call, since a later look could not
        // tell the order. A body that is not a string, or one carried inside a `Request`, is
        // recorded as null.
        calls.push({ url: path, body: typeof body === 'string' ? body : null, afterWelcome: afterWelcome() });
      }
    };
    // Taken before the replacement below; reading `window.fetch` inside the wrapper would make it
    // call itself.
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      note(input instanceof Request ? input.url : String(input), init?.body);
      return realFetch(input, init);
    };
    const RealSocket = window.WebSocket;
    // A subclass keeps `instanceof` checks and inherited constants such as `WebSocket.OPEN`
    // working for the app.
    window.WebSocket = class extends RealSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        note(String(url).replace(/^ws/, 'http'), null);
        super(url, protocols);
      }
    };
  });
  // Each call returns a copy of the list as it stands then, so a caller waiting for a request has
  // to ask again.
  return () => page.evaluate(() => (window as unknown as { storeCalls: StoreCall[] }).storeCalls);
}

test.describe('first start', () => {
  test('shows the splash, then the welcome screen after about a second, without touching the store', async ({
    page,
  }) => {
    const storeCalls = await watchStore(page);
    // Measured from before the navigation, so page loading counts towards the 3000 ms limit. The
    // wait below allows 4000 ms, so a welcome screen at 3500 ms is found and then fails on the
    // measured time.
    const started = Date.now();
    await page.goto('/');
    await expect(splashImage(page)).toBeVisible();
    await expect(welcomeHeading(page)).toBeVisible({ timeout: 4000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1000);
    expect(elapsed).toBeLessThan(3000);
    await expect(splashImage(page)).toHaveCount(0);

    // The only store access is the welcome screen's own read of the sign-up defaults, once it is open.
    await expect.poll(async () => (await storeCalls()).length).toBeGreaterThan(0);
    const calls = await storeCalls();
    expect(calls.filter((c) => !c.afterWelcome)).toEqual([]);
    // A call without a body keeps its null instead of being parsed, so an opened live socket would
    // appear as an extra `['/api/live', null]` pair and fail the comparison.
    expect(calls.map((c) => [c.url, c.body && JSON.parse(c.body).path])).toEqual([
      ['/api/store/get', 'defaults for new signup/defaults'],
    ]);
    expect(await storedPrefs(page)).toEqual({});
  });

  test('the splash backdrop grows from 40% height and 30% opacity to full, animated', async ({ page }) => {
    // Sample the image box on every frame from the very start of the page.
    await page.addInitScript(() => {
      const samples: { height: number; opacity: number }[] = [];
      Object.assign(window, { splashSamples: samples });
      // Measures the image's parent, the element that grows. Frames without a splash add no sample
      // but still queue the next one, so the last sample is the last frame in which the splash was
      // on the page.
      const tick = () => {
        const box = document.querySelector('img[alt="Orvane AI"]')?.parentElement;
        if (box)
          samples.push({
            height: box.getBoundingClientRect().height / window.innerHeight,
            opacity: Number(getComputedStyle(box).opacity),
          });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto('/');
    await expect(welcomeHeading(page)).toBeVisible();
    const samples = await page.evaluate(
      () => (window as unknown as { splashSamples: { height: number; opacity: number }[] }).splashSamples,
    );

    // Guards the indexed reads below against an empty list, and gives the gradual growth enough
    // frames to show in.
    expect(samples.length).toBeGreaterThan(10);
    // One digit of precision accepts a difference under 0.05, so a first height between 0.35 and
    // 0.45 passes.
    expect(samples[0].height).toBeCloseTo(0.4, 1);
    expect(samples[0].opacity).toBeCloseTo(0.3, 1);
    // It grows gradually rather than jumping...
    expect(samples.some((s) => s.height > 0.5 && s.height < 0.9)).toBe(true);
    expect(samples.some((s) => s.opacity > 0.4 && s.opacity < 0.9)).toBe(true);
    // ...and ends at full height and opacity.
    const last = samples[samples.length - 1];
    expect(last.height).toBeGreaterThan(0.97);
    expect(last.opacity).toBeGreaterThan(0.97);
  });
});

/** The colours of a screenshot at the given points (read back in the page, which can decode a PNG). */
async function coloursAt(page: Page, points: [number, number][]): Promise<number[][]> {
  // The `css` scale gives one image pixel per CSS pixel, so the points index the picture directly
  // on dense screens too. Allowing animations captures the current frame rather than a finished
  // one.
  const png = await page.screenshot({ scale: 'css', animations: 'allow' });
  return page.evaluate(
    async ({ data, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      // Width and height are 0 until the picture has loaded, and the canvas is sized from them.
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.width, img.height];
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Drops the alpha byte and turns the typed array into a plain one that compares with
      // ordinary number arrays.
      return points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { data: png.toString('base64'), points },
  );
}

/** Nine points along each edge of the screen, one pixel in. */
function edgePoints({ width, height }: { width: number; height: number }): [number, number][] {
  // Runs from 1 to n - 2. For n = 390, i = 0 gives 1, i = 4 gives round(193.5) + 1 = 195, and i =
  // 8 gives 388, one pixel inside the last column, 389. The corners come up in both the width and
  // the height run.
  const along = (n: number) => Array.from({ length: 9 }, (_, i) => Math.round(((n - 3) * i) / 8) + 1);
  return [
    ...along(width).flatMap((x): [number, number][] => [
      [x, 1],
      [x, height - 2],
    ]),
    ...along(height).flatMap((y): [number, number][] => [
      [1, y],
      [width - 2, y],
    ]),
  ];
}

test.describe('the splash fills the screen', () => {
  // The darkest colour of the splash art, at its edges; black bands, or the art faded on black, are darker.
  const ART_EDGE = [7, 24, 32];
  // One channel more than 3 below the art is enough. The limits are 4, 21 and 29: [7, 20, 32] is
  // reported, [4, 21, 29] is not.
  const darkerThanTheArt = (colours: number[][]) =>
    colours.filter((c) => c.some((channel, i) => channel < ART_EDGE[i] - 3));

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
  ]) {
    test(`at ${viewport.width}×${viewport.height}, from its first frame to its last`, async ({ page }) => {
      await page.setViewportSize(viewport);
      // The clock stands still, so the splash holds its first frame until the test lets time run.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto('/');
      await expect(splashImage(page)).toBeVisible();
      // A visible image may not be decoded yet, and the screenshot needs its pixels.
      await splashImage(page).evaluate((img: HTMLImageElement) => img.decode());
      const box = splashImage(page).locator('..');
      expect((await box.boundingBox())!.height).toBeCloseTo(viewport.height * 0.4, 0);
      expect(darkerThanTheArt(await coloursAt(page, edgePoints(viewport)))).toEqual([]);

      // Lets 100 ms of page timers run and then holds the clock again, well short of the second or
      // so before the welcome screen, so the grown splash stays to be measured.
      await page.clock.runFor(100);
      await expect.poll(async () => (await box.boundingBox())!.height).toBeGreaterThan(viewport.height - 1);
      // Waits for full opacity, because a screenshot of a half-faded box would read darker than
      // the art.
      await expect.poll(() => box.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
      expect(darkerThanTheArt(await coloursAt(page, edgePoints(viewport)))).toEqual([]);
    });
  }
});

test.describe('a remembered session', () => {
  test('signs in again without input: home frame with the name, and a new sign-in record', async ({ page, api }) => {
    const user = await api.signUp({ fullname: 'Ada Lovelace' });
    await rememberSession(page, user);
    const before = Date.now();
    await page.goto('/');

    await expect(homeName(page, 'Ada Lovelace')).toBeVisible();
    // Read once without polling, so the sign-in record must already exist when the name appears.
    const logins = await api.list(user, `users/${user.uid}/logins`);
    expect(logins).toHaveLength(1);
    expect(logins[0].fields).toEqual(['email', 'time', 'platform']);
    expect(logins[0].data.email).toBe(user.email);
    expect(logins[0].data.platform).toBe('android');
    const time = logins[0].data.time;
    expect(time).toBeInstanceOf(Timestamp);
    // Allows a second of difference between the clocks on either side: with `before` at 10000, a
    // time from 9000 on passes.
    expect((time as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((time as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: true, email: user.email, loginMethod: 'email' });

    // The splash replaced itself: back from the home frame leaves the app instead of showing it again.
    await page.goBack();
    await expect(page).toHaveURL(/\/api\/ping$/);
  });

  test('a whole-number temperature in the record still signs in', async ({ page, api }) => {
    const user = await api.signUp({ fullname: 'Whole Number' });
    // A whole value is accepted for this field, whereas a fraction in `max_tokens` is refused
    // further down.
    await api.setDoc(user, `users/${user.uid}`, buildUserRecord(user.email, 'Whole Number', { temperature: 1 }));
    await rememberSession(page, user);
    await page.goto('/');
    await expect(homeName(page, 'Whole Number')).toBeVisible();
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(1);
  });

  test('a record without a phone number (as e-mail registration writes it) signs in', async ({ page, api }) => {
    const user = await api.signUp({ fullname: 'No Phone' });
    await rememberSession(page, user);
    await page.goto('/');
    await expect(homeName(page, 'No Phone')).toBeVisible();
  });

  test('that the server no longer holds opens the welcome screen', async ({ page, api }) => {
    const user = await api.signUp();
    // The session is revoked first and remembered afterwards, so the stored prefs still claim a
    // sign-in that the server refuses.
    await api.revoke(user.refreshToken);
    await rememberSession(page, user);
    await page.goto('/');
    await expect(welcomeHeading(page)).toBeVisible();
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(0);
  });

  for (const [what, loginMethod] of [
    ['no sign-in method', null],
    ['an unknown sign-in method', 'facebook'],
  ] as const) {
    test(`with ${what} opens the welcome screen and signs nobody in`, async ({ page, api }) => {
      const user = await api.signUp();
      await rememberSession(page, user, { loginMethod });
      await page.goto('/');
      await expect(welcomeHeading(page)).toBeVisible();
      await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(0);
    });
  }

  test('remembered as a Google sign-in is restored the same way', async ({ page, api }) => {
    const user = await api.signUp({ fullname: 'Grace Hopper' });
    await rememberSession(page, user, { loginMethod: 'google' });
    await page.goto('/');
    await expect(homeName(page, 'Grace Hopper')).toBeVisible();
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(1);
  });

  test('remembered as a Google sign-in the server no longer holds stays on the splash with its message', async ({
    page,
    api,
  }) => {
    const user = await api.signUp();
    // The same revoked session leads to the welcome screen when remembered as an e-mail sign-in;
    // here the method alone changes the outcome.
    await api.revoke(user.refreshToken);
    await rememberSession(page, user, { loginMethod: 'google' });
    await page.goto('/');
    await expect(page.getByText('Failed to sign in with Google.')).toBeVisible();
    await expect(splashImage(page)).toBeVisible();
    await expect(welcomeHeading(page)).toHaveCount(0);
  });

  for (const [what, record, message] of [
    ['has no user record', null, 'There is no user record for this account.'],
    [
      'has a record with a field of the wrong type',
      { fullname: 42 },
      'The field "fullname" of your user record should be text.',
    ],
    [
      'has a record whose max_tokens is not whole',
      { max_tokens: 99.5 },
      'The field "max_tokens" of your user record should be a whole number.',
    ],
  ] as const) {
    test(`that ${what} stays on the splash and says why`, async ({ page, api }) => {
      const user = await api.signUp({ record: null });
      // With a null `record` the account stays without one; otherwise a single odd field is laid
      // over an ordinary record.
      if (record) await api.setDoc(user, `users/${user.uid}`, buildUserRecord(user.email, 'Someone', record));
      await rememberSession(page, user);
      await page.goto('/');
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(splashImage(page)).toBeVisible();
      // The session start stopped before its sign-in record.
      await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(0);
      // A count of 0 passes at once, so the test first waits longer than the second or so in which
      // a first start reaches the welcome screen.
      await page.waitForTimeout(1500);
      await expect(welcomeHeading(page)).toHaveCount(0);
    });
  }
});

test.describe('logout', () => {
  test('ends the session for good: welcome now, back leaves the app, the next start shows welcome', async ({
    page,
    api,
  }) => {
    const user = await api.signUp({ fullname: 'Leaving Soon' });
    await rememberSession(page, user);
    await page.goto('/');
    await expect(homeName(page, 'Leaving Soon')).toBeVisible();

    await openNavigationMenu(page);
    await logoutButton(page).click();
    await expect(welcomeHeading(page)).toBeVisible();
    expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: false, email: '' });
    // Polled, since the server may drop the session a little after the welcome screen shows.
    await expect.poll(() => api.sessionAlive(user.refreshToken)).toBe(false);

    await page.goBack();
    await expect(page).toHaveURL(/\/api\/ping$/);

    await page.goto('/');
    await expect(welcomeHeading(page)).toBeVisible();
    await expect(logoutButton(page)).toHaveCount(0);
    // The one record comes from the first start; the start after logout added none.
    await expect(api.list(user, `users/${user.uid}/logins`)).resolves.toHaveLength(1);
  });
});

test.describe('welcome screen on a small phone', () => {
  // Shorter than the 360×640 the column fits in whole: it scrolls.
  test.use({ viewport: { width: 360, height: 560 } });

  test('the column scrolls and all three buttons can be reached', async ({ page }) => {
    await page.goto('/');
    await expect(welcomeHeading(page)).toBeVisible();
    const google = page.getByRole('button', { name: 'Continue with Google' });
    // Proves the column really overflows, without which the scrolling below would show nothing.
    await expect(google).not.toBeInViewport();

    for (const name of ['Login', 'Sign up', 'Continue with Google']) {
      const button = page.getByRole('button', { name });
      await button.scrollIntoViewIfNeeded();
      await expect(button).toBeInViewport();
      const box = (await button.boundingBox())!;
      // Rounding absorbs fractional layout sizes: 189.6 by 35.2 counts as 190 by 35.
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([190, 35]);
    }
    // The last one, scrolled to, takes a tap (nothing covers it).
    await google.click();
    // The failure message is the sign that the tap reached the button's handler.
    await expect(page.getByText('Failed to sign in with Google.')).toBeVisible();
    // Nothing is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
