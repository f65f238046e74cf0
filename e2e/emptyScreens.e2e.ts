// Screens with nothing to show yet say what will appear there: a new user's request history, the builder's
// Testing/Use tab before the first question, and the badge of an image record, which has no word count.
import type { Page } from '@playwright/test';
import { Timestamp, type DocumentData } from '#core/values';
import { createChatbot, openBuilderAsNewUser } from './builderHelpers';
import { expect, openAsNewUser, test, type Api } from './fixtures';

/** A new user's history with `records` (by id) added once it is open: the list follows them live. */
async function openHistory(page: Page, api: Api, records: Record<string, DocumentData> = {}) {
  // The screen is open before the first record is written, so whatever shows up later came through
  // the live list and not from the first load. Without `records` nothing is written and the
  // history stays empty.
  const user = await openAsNewUser(page, api, 'Grace Hopper', 'Requests History');
  for (const [id, data] of Object.entries(records)) await api.setDoc(user, `users/${user.uid}/requests/${id}`, data);
}

/**
 * The root's `scrollWidth` grows beyond the viewport when something sticks out sideways. At a
 * width of 360, an element reaching to 372 would give 372 and fail.
 */
async function fitsWidth(page: Page, width: number) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

// The four tests below run once for each size, eight in all.
for (const [width, height] of [
  [390, 844],
  [360, 640],
] as const) {
  // The block keeps `test.use` to its own size, and its title tells the two runs of each test
  // apart; Playwright rejects equal full titles within a file.
  test.describe(`${width}x${height}`, () => {
    test.use({ viewport: { width, height } });

    test("a new user's history says that answered requests will be listed there", async ({ page, api }) => {
      await openHistory(page, api);
      await expect(
        page.getByText('No requests yet. Every answer you get will be listed here, newest first.'),
      ).toBeVisible();
      await fitsWidth(page, width);
    });

    test('a history search that matches nothing says so, and the sentence goes when it matches again', async ({
      page,
      api,
    }) => {
      // One record is enough: "snow" occurs in none of its texts, while "Rain" is in its request.
      await openHistory(page, api, {
        r1: {
          request: 'Rain in Spain',
          response: 'Mostly on the plain.',
          type: 'Chat',
          words: 4,
          time: Timestamp.now(),
        },
      });
      const search = page.getByRole('textbox', { name: 'Search your requests' });
      await search.fill('snow');
      await expect(page.getByText('No request matches this search.')).toBeVisible();
      await search.fill('Rain');
      await expect(page.getByText('No request matches this search.')).toHaveCount(0);
      // The list was never empty, only filtered, so the sentence for a new user must not appear.
      // Its opening words are enough to find it.
      await expect(page.getByText('No requests yet.', { exact: false })).toHaveCount(0);
    });

    test("an image record's badge shows that it is an image", async ({ page, api }) => {
      // Unlike the chat record above, this one has no `words` field, so the badge has no count to
      // show and carries an image sign instead.
      await openHistory(page, api, {
        img: {
          request: 'A fox, oil painting',
          response: '{created: 1700000000, data: [{url: http://127.0.0.1/1.png}]}',
          model: 'image-alpha-001',
          num_images: 1,
          type: 'Image Generation',
          time: Timestamp.now(),
        },
      });
      const card = page.getByRole('list', { name: 'Requests' }).getByRole('listitem');
      await expect(card.getByRole('img', { name: 'Image' })).toBeVisible();
    });

    test('Testing/Use says what to do before the first question, and not after it', async ({ page, api }) => {
      await openBuilderAsNewUser(page, api);
      await createChatbot(page, 'Shop Helper');
      await page.getByRole('tab', { name: 'Testing/Use' }).click();
      // The sentence contains the chatbot's name, so it has to match the name given to
      // `createChatbot`.
      const hint = page.getByText(
        'Ask Shop Helper a question below: it answers from the documents you trained it with.',
      );
      await expect(hint).toBeVisible();
      // This long sentence is the likeliest thing here to push a narrow page wide, so the width is
      // measured while it shows.
      await fitsWidth(page, width);
      await page.getByRole('textbox', { name: 'Type your message here...' }).fill('Hello?');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // No model reply is set up in this test. It checks only that the hint goes once a question
      // is sent, whatever the answer.
      await expect(hint).toHaveCount(0);
    });
  });
}
