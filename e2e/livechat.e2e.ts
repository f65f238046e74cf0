// Live chat from the drawer, against a stand-in of Crisp's chat script.
import type { Page } from '@playwright/test';
import { startCrispStandIn, type CrispPageRecord, type CrispStandIn } from '../testing/standins/crisp';
import {
  test as base,
  expect,
  navigationMenu,
  openNavigationMenu,
  rememberSession,
  buildUserRecord,
  type Api,
  type TestUser,
} from './fixtures';

const WEBSITE_ID = 'a1b2c3d4-0000-4000-8000-orvanetest01';
const AVATAR = 'https://cdn.orvane.test/support-avatar.png';

const test = base.extend<{ crisp: CrispStandIn }>({
  crisp: async ({}, use) => {
    const crisp = await startCrispStandIn();
    await use(crisp);
    await crisp.close();
  },
});

async function signIn(page: Page, api: Api, record: { phonenumber?: string } = {}): Promise<TestUser> {
  const user = await api.signUp({ fullname: 'Grace Hopper' });
  // The user's record is written before the page first loads, so the app starts with the phone
  // number given by the test, if there is one.
  await api.setDoc(user, `users/${user.uid}`, buildUserRecord(user.email, 'Grace Hopper', record));
  await rememberSession(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Grace Hopper', exact: true })).toBeVisible();
  return user;
}

async function openLiveChat(page: Page) {
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Live Chat', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Live Chat support' })).toBeVisible();
}

/**
 * Gives null when the script never ran in the page, which is how the test without a website id
 * proves that nothing was loaded.
 */
const record = (page: Page) =>
  page.evaluate(() => (window as unknown as { __crispStandIn?: CrispPageRecord }).__crispStandIn ?? null);

/** The commands of one opening, with its "order_id" pulled out. */
function opening(commands: unknown[][]): { orderId: string; commands: unknown[][] } {
  // ["set", "session:data", [[[key, value], ...]]]
  const data = commands.find((c) => c[1] === 'session:data') as [string, string, [[string, string][]]];
  // The indexes step through the arguments, the list of pairs, the first pair and its value, so
  // "order_id" has to stay the first pair.
  return { orderId: data[2][0][0][1], commands };
}

test.describe('with Crisp set up', () => {
  test.use({
    serverSettings: async ({ crisp }, use) =>
      use({ crispWebsiteId: WEBSITE_ID, crispAvatarUrl: AVATAR, crispScriptUrl: crisp.scriptUrl }),
  });

  test('identifies the user, then sets the session data, in order; a user without a phone shows ten zeros', async ({
    page,
    api,
    crisp,
  }) => {
    const user = await signIn(page, api);
    // The order id is a time in microseconds. Milliseconds times 1000 gives 16 digits, for example
    // 1700000000000 becomes 1700000000000000; BigInt keeps the arithmetic exact.
    const before = BigInt(Date.now()) * 1000n;
    await openLiveChat(page);
    await expect(page.getByRole('dialog', { name: 'Crisp chat' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Live chat' })).toContainText(
      'You are connected with our support team.',
    );

    const seen = (await record(page))!;
    expect(seen.websiteId).toBe(WEBSITE_ID);
    expect(seen.runtime).toMatchObject({ locale: 'en' });
    const { orderId, commands } = opening(seen.commands);
    // The whole list is compared, so the order is fixed too: identity first, then the session
    // data, and only then showing and opening the chat.
    expect(commands).toEqual([
      ['set', 'user:email', [user.email, null]],
      ['set', 'user:nickname', ['Grace Hopper']],
      ['set', 'user:avatar', [AVATAR]],
      ['set', 'user:phone', ['0000000000']],
      [
        'set',
        'session:data',
        [
          [
            ['order_id', orderId],
            ['app_version', 'android'],
          ],
        ],
      ],
      ['do', 'chat:show'],
      ['do', 'chat:open'],
    ]);
    expect(orderId).toMatch(/^\d{16}$/);
    expect(BigInt(orderId) >= before && BigInt(orderId) <= BigInt(Date.now()) * 1000n).toBe(true);
    expect(crisp.scriptLoads()).toBe(1);
  });

  test('a second opening sends the values again with a new "order_id"; the phone is the user\'s own', async ({
    page,
    api,
    crisp,
  }) => {
    await signIn(page, api, { phonenumber: '+44 20 7946 0000' });
    await openLiveChat(page);
    await expect(page.getByRole('dialog', { name: 'Crisp chat' })).toBeVisible();
    // Marks where the first opening ends in the page's one growing list of commands.
    const first = (await record(page))!.commands.length;

    // Away to another screen (the chat closes), then back.
    await openNavigationMenu(page);
    await navigationMenu(page).getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Crisp chat' })).toBeHidden();
    await openLiveChat(page);
    await expect(page.getByRole('dialog', { name: 'Crisp chat' })).toBeVisible();

    const all = (await record(page))!.commands;
    const one = opening(all.slice(0, first));
    // Starts at the first "user:email" after the mark, so commands recorded while the chat was
    // being closed are not taken for part of the second opening.
    const two = opening(all.slice(all.findIndex((c, i) => i >= first && c[1] === 'user:email')));
    expect(one.commands.find((c) => c[1] === 'user:phone')).toEqual(['set', 'user:phone', ['+44 20 7946 0000']]);
    expect(two.commands.slice(0, 5).map((c) => c[1])).toEqual([
      'user:email',
      'user:nickname',
      'user:avatar',
      'user:phone',
      'session:data',
    ]);
    // Compared as numbers, since a later opening must carry a later time.
    expect(BigInt(two.orderId)).toBeGreaterThan(BigInt(one.orderId));
    // The script itself is loaded once per page.
    expect(crisp.scriptLoads()).toBe(1);
  });
});

test('without a website id the screen says live chat is not set up and loads nothing', async ({ page, api, crisp }) => {
  await signIn(page, api);
  await openLiveChat(page);
  await expect(page.getByText('Live chat is not set up on this server.')).toBeVisible();
  expect(await record(page)).toBeNull();
  expect(crisp.scriptLoads()).toBe(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`at ${viewport.width}×${viewport.height} the white panel reaches the bottom of the screen`, async ({
    page,
    api,
  }) => {
    // The size is set before the app opens, so the panel is laid out for this viewport from the
    // start.
    await page.setViewportSize(viewport);
    await signIn(page, api);
    await openLiveChat(page);
    const panel = page.getByRole('region', { name: 'Live chat' });
    await expect(panel).toContainText('Live chat is not set up on this server.');
    const box = (await panel.boundingBox())!;
    // Half a pixel is allowed for fractional layout: at a height of 844, a bottom edge at 843.5
    // still passes.
    expect(box.y + box.height).toBeGreaterThanOrEqual(viewport.height - 0.5);
    // Filling the room left is no reason to scroll.
    expect(await panel.evaluate((p) => p.parentElement!.scrollHeight - p.parentElement!.clientHeight)).toBe(0);
  });
}
