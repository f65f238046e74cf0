// How the bars and tabs look: tab labels in their own case on every tabbed screen, and in landscape a
// home bar that shows the whole name and a builder whose bars leave it room to work. On the smallest phone,
// the welcome screen's three ways in are on screen, and a screen's title and profile menu sit centred in its bar.
import type { Locator, Page } from '@playwright/test';
import { createChatbot, openBuilderAsNewUser } from './builderHelpers';
import { expect, openAsNewUser, rememberSession, test } from './fixtures';

/** The text as drawn, after the style's letter case (textContent would not show a capitalised label). */
const drawnText = (l: Locator) => l.evaluate((el) => (el as HTMLElement).innerText);

const box = async (l: Locator) => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};

test.describe('390x844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test.describe('tab labels are drawn in their own case', () => {
    for (const [entry, labels] of [
      ['Chatbot Builder', ['Training', 'Testing/Use', 'Visitors']],
      ['AI Content Generator', ['Options', 'Input', 'Result']],
      ['AI Coding Assitant', ['Select Service', 'Input']],
    ] as const) {
      test(entry, async ({ page, api }) => {
        if (entry === 'Chatbot Builder') {
          await openBuilderAsNewUser(page, api);
          await createChatbot(page, 'Case Bot');
        } else await openAsNewUser(page, api, 'Grace Hopper', entry);
        const tabs = page.getByRole('tab');
        await expect(tabs).toHaveCount(labels.length);
        for (const [i, label] of labels.entries()) expect(await drawnText(tabs.nth(i))).toBe(label);
      });
    }
  });
});

test.describe('360x640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the welcome screen shows all three ways in without scrolling', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Welcome to Orvane AI' })).toBeVisible();
    for (const name of ['Login', 'Sign up', 'Continue with Google'])
      await expect(page.getByRole('button', { name, exact: true }), name).toBeInViewport({ ratio: 1 });
  });

  test.describe("a screen's title and profile menu", () => {
    const row = async (page: Page) => {
      const title = await box(page.getByRole('banner').getByRole('heading', { level: 1 }));
      const menu = await box(page.getByRole('button', { name: 'Open profile menu' }));
      return { left: title.x, right: menu.x + menu.width, title, menu };
    };

    for (const [title, open] of [
      ['AI Chat', (page: Page) => page.getByRole('button', { name: 'Open AI Chat' }).click()],
      ['Profile', (page: Page) => page.getByRole('button', { name: 'Open profile' }).click()],
    ] as const) {
      test(`"${title}": the row of both is centred in the bar`, async ({ page, api }) => {
        await rememberSession(page, await api.signUp({ fullname: 'Grace Hopper' }));
        await page.goto('/');
        await open(page);
        await expect(page.getByRole('banner').getByRole('heading', { level: 1, name: title })).toBeVisible();
        const { left, right } = await row(page);
        const bar = await box(page.getByRole('banner'));
        expect(Math.abs(left - bar.x - (bar.x + bar.width - right))).toBeLessThanOrEqual(1);
      });
    }

    test('a title too long to be centred keeps to one line, clear of the drawer button and inside the bar', async ({
      page,
      api,
    }) => {
      await openAsNewUser(page, api, 'Grace Hopper', 'Chat with AI Assitant');
      const heading = page.getByRole('banner').getByRole('heading', { level: 1, name: 'Chat with AI Assitant' });
      await expect(heading).toBeVisible();
      const { title, menu } = await row(page);
      const drawer = await box(page.getByRole('button', { name: 'Open navigation menu' }));
      const bar = await box(page.getByRole('banner'));
      expect(title.x).toBeGreaterThanOrEqual(drawer.x + drawer.width);
      expect(menu.x + menu.width).toBeLessThanOrEqual(bar.x + bar.width);
      const lines = await heading.evaluate(
        (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      );
      expect(Math.round(lines)).toBe(1);
      // As near the centre as the drawer button lets it be: the gap at the end is the smaller.
      expect(bar.x + bar.width - (menu.x + menu.width)).toBeLessThan(title.x - bar.x);
    });
  });
});

test.describe('844x390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("the home bar holds the whole of the user's name", async ({ page, api }) => {
    await rememberSession(page, await api.signUp({ fullname: 'Grace Brewster Murray Hopper' }));
    await page.goto('/');
    const bar = page.getByRole('banner');
    const name = page.getByRole('heading', { level: 1, name: 'Grace Brewster Murray Hopper' });
    await expect(name).toBeVisible();
    const [b, n] = [await box(bar), await box(name)];
    expect(n.y).toBeGreaterThanOrEqual(b.y);
    expect(n.y + n.height).toBeLessThanOrEqual(b.y + b.height);
    // Not cut to fewer lines either.
    expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  });

  test('in the builder the bars leave two thirds of the height to the tab', async ({ page, api }) => {
    await openBuilderAsNewUser(page, api);
    await createChatbot(page, 'Landscape Bot');
    for (const tab of ['Training', 'Testing/Use']) {
      await page.getByRole('tab', { name: tab }).click();
      const panel = await box(page.getByRole('tabpanel'));
      expect(panel.y, tab).toBeLessThanOrEqual(390 / 3);
      expect(panel.y + panel.height, tab).toBeLessThanOrEqual(390);
    }
    // The typing field of Testing/Use is on screen.
    await expect(page.getByRole('textbox', { name: 'Type your message here...' })).toBeInViewport();
  });
});
