// The feedback form against the real server: what is stored, that each press stores one document, and
// that the confirmation comes only once the document is stored.
import type { Page } from '@playwright/test';
import { routes } from '#core/protocol';
import { expect, openAsNewUser, test, type Api, type TestUser, message } from './fixtures';

test.use({ viewport: { width: 360, height: 640 } });

const submit = (page: Page) => page.getByRole('button', { name: 'Submit', exact: true });
/**
 * The path that adds a document. One test listens for its answers, another answers it in the
 * server's place.
 */
const ADD = `${routes.store}/add`;

async function openFeedback(page: Page, api: Api): Promise<TestUser> {
  const user = await openAsNewUser(page, api, 'Alan Turing', 'Feedback');
  await expect(page.getByRole('heading', { name: 'Give Feedback' })).toBeVisible();
  return user;
}

/** Ids of the feedback documents the page adds, as the server answers them. */
function addedFeedback(page: Page): string[] {
  // The array is returned empty and filled later by the listener. Call this before the first
  // press, or that press's id is missed, and poll the length instead of reading it once.
  const ids: string[] = [];
  page.on('response', async (res) => {
    // Only successful adds count; a refused write leaves no id.
    if (!res.url().endsWith(ADD) || res.status() !== 200) return;
    const { id, path } = (await res.json()) as { id: string; path: string };
    // The page may add documents elsewhere through the same path, so the document's own path
    // decides.
    if (path.startsWith('feedback/')) ids.push(id);
  });
  return ids;
}

test('four empty fields store four empty strings with the e-mail and the time; two presses store two documents', async ({
  page,
  api,
  server,
}) => {
  const user = await openFeedback(page, api);
  const ids = addedFeedback(page);
  // Taken before the press, as the lower bound for the stored time; the check below allows one
  // second less.
  const before = Date.now();
  await submit(page).click();
  await expect(message(page, 'Feedback submitted')).toBeVisible();
  // The listener still has to read the response body, so the id can arrive after the confirmation
  // is already on screen.
  await expect.poll(() => ids.length).toBe(1);

  // Read directly from the server's store, so the check does not rest on what the page shows.
  const doc = server.server.ctx.readDocument(`feedback/${ids[0]}`)!;
  // `Object.keys` gives the fields in stored order, so this fixes their order as well as the exact
  // set. `toMatchObject` below would let an extra field pass.
  expect(Object.keys(doc)).toEqual(['user', 'feedback', 'issue', 'newfeature', 'improvement', 'time']);
  expect(doc).toMatchObject({ user: user.email, feedback: '', issue: '', newfeature: '', improvement: '' });
  const time = (doc.time as { toMillis(): number }).toMillis();
  expect(time).toBeGreaterThanOrEqual(before - 1000);
  expect(time).toBeLessThanOrEqual(Date.now());

  await page.getByRole('textbox', { name: 'Issue' }).fill('The menu  sticks ');
  await page.getByRole('textbox', { name: 'Feedback' }).fill('Lovely app');
  await page.getByRole('textbox', { name: 'New Feature Request' }).fill('Dark mode, please');
  await page.getByRole('textbox', { name: 'Improvement Suggestion' }).fill('Faster answers');
  await submit(page).click();
  // Waiting for the second id before pressing again keeps the presses apart and the ids in order.
  await expect.poll(() => ids.length).toBe(2);
  // Pressed again with nothing changed: equal texts still make a new document, hence three
  // different ids.
  await submit(page).click();
  await expect.poll(() => ids.length).toBe(3);
  expect(new Set(ids).size).toBe(3);
  // Skips the first document, which holds the empty strings. The double space and the trailing one
  // in "Issue" have to come back as typed, so the texts are stored untrimmed.
  for (const id of ids.slice(1)) {
    expect(server.server.ctx.readDocument(`feedback/${id}`)).toMatchObject({
      issue: 'The menu  sticks ',
      feedback: 'Lovely app',
      newfeature: 'Dark mode, please',
      improvement: 'Faster answers',
    });
  }
  // The texts stay after submitting.
  await expect(page.getByRole('textbox', { name: 'Feedback' })).toHaveValue('Lovely app');
});

test('a refused write says the feedback was not sent and keeps the texts', async ({ page, api }) => {
  await openFeedback(page, api);
  // The leading `**` matches any origin. The answer is made in the browser, so the request never
  // reaches the server and nothing is stored.
  await page.route(`**${ADD}`, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'store/unavailable', message: 'The store is not available.' } }),
    }),
  );
  await page.getByRole('textbox', { name: 'Issue' }).fill('Crashes on start');
  await submit(page).click();
  await expect(message(page, 'Your feedback was not sent. Please try again.')).toBeVisible();
  // Checked after the failure message has appeared; any earlier, the absence would prove nothing,
  // since the write might still be under way.
  await expect(message(page, 'Feedback submitted')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Issue' })).toHaveValue('Crashes on start');
});

test('the fields carry their information tips', async ({ page, api }) => {
  await openFeedback(page, api);
  await expect(page.getByRole('textbox', { name: 'Issue' })).toHaveAttribute('placeholder', 'Enter your issue here');
  // `nth` counts from 0, so this is the third icon, the one for new features.
  await page.getByRole('img', { name: 'Information' }).nth(2).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Enter any new features you would like to see in the app');
});
