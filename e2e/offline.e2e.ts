// The installed app without its server: it starts from its service worker with what it last knew, says so
// readably, and carries on by itself when the server answers again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { LAST_KNOWN_USER_KEY } from '../app/platform/browser/lastKnown';
import { startTestServer, type TestServer } from '../testing/server';
import { controlled, expect, rememberSession, test, welcomeHeading } from './fixtures';

const OFFLINE_TEXT = 'Orvane AI cannot reach its server. It carries on by itself when the connection returns.';

// The server keeps its data folder when stopped, so it can come back with the same accounts.
test.use({
  serverSettings: async ({}, use) => use({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-off-')) }),
});

/** The same server again, on the same address and data; stopped when the test ends. */
async function restart(server: TestServer, started: TestServer[]): Promise<void> {
  started.push(await startTestServer({ ...server.settings, port: Number(new URL(server.url).port) }));
}

test.afterEach(async ({ server }) => {
  fs.rmSync(server.settings.dataDir, { recursive: true, force: true });
});

/** Contrast ratio of the text's colour against the first opaque background behind it. */
function contrast(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let bg: number[] = [255, 255, 255];
    for (let n: Element | null = el; n; n = n.parentElement) {
      const c = rgb(getComputedStyle(n).backgroundColor);
      if (c.length === 3 || c[3] === 1) {
        bg = c.slice(0, 3);
        break;
      }
    }
    const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(bg)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

const offlineState = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_TEXT });

test('a signed-in user reopens the app without the server and the session finishes once it is back', async ({
  page,
  api,
  server,
}) => {
  const user = await api.signUp({ fullname: 'Offline Olga' });
  await rememberSession(page, user);
  await page.goto('/');
  const name = page.getByRole('heading', { name: 'Offline Olga', exact: true });
  await expect(name).toBeVisible();
  await controlled(page);
  const logins = async () => (await api.list(user, `users/${user.uid}/logins`)).length;
  expect(await logins()).toBe(1);

  await server.close();
  await page.reload();
  await expect(name).toBeVisible();
  await expect(offlineState(page)).toBeVisible();
  expect(await contrast(offlineState(page).getByText(OFFLINE_TEXT))).toBeGreaterThanOrEqual(4.5);

  const started: TestServer[] = [];
  try {
    await restart(server, started);
    await expect(offlineState(page)).toBeHidden({ timeout: 15_000 });
    // The session start was finished: the server renewed the session and took the sign-in's record.
    await expect.poll(logins).toBe(2);
    await expect(name).toBeVisible();
  } finally {
    for (const s of started) await s.close();
  }
});

test('a session ended while the app could not ask ends when the server is back', async ({ page, api, server }) => {
  const user = await api.signUp({ fullname: 'Revoked Rita' });
  await rememberSession(page, user);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Revoked Rita', exact: true })).toBeVisible();
  await controlled(page);
  // A sign-out in another browser, say; then the server goes away before this app hears of it.
  await api.revoke(user.refreshToken);
  await server.close();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Revoked Rita', exact: true })).toBeVisible();

  const started: TestServer[] = [];
  try {
    await restart(server, started);
    await expect(welcomeHeading(page)).toBeVisible({ timeout: 15_000 });
    // Nothing of the account is kept for the next start.
    expect(await page.evaluate((key) => localStorage.getItem(key), LAST_KNOWN_USER_KEY)).toBeNull();
  } finally {
    for (const s of started) await s.close();
  }
});

test('an app that never had its settings shows a readable page without the server and starts when it is back', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(welcomeHeading(page)).toBeVisible();
  await controlled(page);
  // As an install from before the settings were kept.
  await page.evaluate(() => localStorage.clear());

  await server.close();
  await page.reload();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
  expect(await contrast(page.getByText(OFFLINE_TEXT))).toBeGreaterThanOrEqual(4.5);

  const started: TestServer[] = [];
  try {
    await restart(server, started);
    await expect(welcomeHeading(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(OFFLINE_TEXT)).toBeHidden();
  } finally {
    for (const s of started) await s.close();
  }
});
