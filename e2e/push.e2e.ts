// Push messages as the service worker receives them (delivered through Chromium's DevTools protocol, as a
// push service would): shown by the worker with the app closed, by the page with the app in front.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, rememberSession, test } from './fixtures';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The notifications of the app's worker that are still showing. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Opens the app and waits until its worker controls the page; answers a way to push to that worker. */
async function openApp(
  page: Page,
  context: BrowserContext,
  origin: string,
): Promise<(message: unknown) => Promise<void>> {
  await context.grantPermissions(['notifications'], { origin });
  const cdp: CDPSession = await context.newCDPSession(page);
  let registrationId: string | null = null;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
    if (ours) registrationId = ours.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  await expect.poll(() => registrationId).not.toBeNull();
  return async (message) => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrationId!,
      data: JSON.stringify(message),
    });
  };
}

test('with the app in front two messages leave one notification, the second; a data-only message shows none', async ({
  page,
  context,
  server,
  api,
}) => {
  const user = await api.signUp({ fullname: 'Push Pia' });
  await rememberSession(page, user);
  const push = await openApp(page, context, server.url);
  await expect(page.getByRole('heading', { name: 'Push Pia', exact: true })).toBeVisible();

  await push({ data: { kind: 'refresh' } });
  // A notification would show within this time (the ones below take a few milliseconds).
  await page.waitForTimeout(500);
  expect(await shownNotifications(page)).toEqual([]);
  await push({ notification: { title: 'First', body: 'The first message' } });
  await push({ notification: { title: 'Your Custom Model is Ready', body: 'The second message' } });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Your Custom Model is Ready', body: 'The second message', tag: '0' }]);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with the app closed the worker shows the notification itself; data only shows none', async ({
  page,
  context,
  server,
}) => {
  const push = await openApp(page, context, server.url);
  // No page of the app is open any more.
  await page.goto('about:blank');
  await push({ data: { kind: 'refresh' } });
  await push({ notification: { title: 'Back soon', body: 'Maintenance at ten' } });

  const later = await context.newPage();
  await later.goto(`${server.url}/api/ping`);
  await expect
    .poll(() => shownNotifications(later))
    .toEqual([{ title: 'Back soon', body: 'Maintenance at ten', tag: '' }]);
});
