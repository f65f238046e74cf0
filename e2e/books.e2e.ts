// The book recommendation in the browser: the model's answer from the stand-in model API, the details
// from a stand-in of the book search service.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { booksSettings, expect, openaiSettings, rememberSession, test, type Api, type TestUser } from './fixtures';
import { volumeItem, volumesAnswer } from '../testing/standins/books';
import { answerReply, fixDraw, requestRecords } from './toolHelpers';

test.use({
  serverSettings: async ({ openai, books }, use) =>
    use({ ...openaiSettings(openai, 'sk-books-service'), ...booksSettings(books) }),
});

async function openRecommender(page: Page, api: Api): Promise<TestUser> {
  const user = await api.signUp();
  // Addresses the app opens are noted instead of loaded.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await rememberSession(page, user);
  await page.goto('/');
  await page.getByRole('button', { name: 'Productivity Tools', exact: true }).click();
  await page
    .getByRole('list', { name: 'Productivity tools' })
    .getByRole('button', { name: 'Book Recommendation', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Book Recommendation', level: 2 })).toBeVisible();
  return user;
}

const RECOMMENDATION = "'The Old Man & the Sea' by 'Ernest Hemingway' #1";

test('a recommendation with "&" and "#" is searched for as text; the details show; the record carries max_tokens 60', async ({
  page,
  api,
  openai,
  books,
}) => {
  const user = await openRecommender(page, api);
  await page.getByRole('textbox', { name: 'Interests' }).fill('sailing, the sea');
  openai.reply(answerReply(RECOMMENDATION));
  await page.getByRole('button', { name: 'Find me a book..' }).click();
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText(RECOMMENDATION);

  const prompt =
    "Please Recommend one book based on the following Interests, giving the title and author of the book in the format 'book name' by 'author' : \n\nsailing, the sea\n\n1.";
  expect(openai.requests[0].body.toString('utf8')).toBe(
    JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: prompt }],
      stream: true,
      stream_options: { include_usage: true },
    }),
  );
  // The user's own setting is 1000; the recommender always records 60, under the formula tool's label.
  expect(await requestRecords(api, user)).toEqual([
    expect.objectContaining({ request: prompt, max_tokens: 60, type: 'Excel Formula', model: 'text-davinci-003' }),
  ]);

  await page.getByRole('button', { name: 'Find Details Online' }).click();
  const details = page.getByRole('region', { name: 'Book details' });
  await expect(details.getByRole('heading', { name: 'Title: The Old Man and the Sea' })).toBeVisible();
  await expect(details.getByText('Authored by: Ernest Hemingway')).toBeVisible();
  await expect(details.getByText('Pages Count: 128 pages')).toBeVisible();
  await expect(details.getByRole('img', { name: '4 Stars' })).toBeVisible();
  await expect(details.getByRole('img', { name: 'Book cover' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Find Details Online' })).toHaveCount(0);

  expect(books.requests).toHaveLength(1);
  // The browser writes the apostrophes of a query as %27 itself.
  expect(books.requests[0].path).toBe(
    '/books/v1/volumes?q=%27The%20Old%20Man%20%26%20the%20Sea%27%20by%20%27Ernest%20Hemingway%27%20%231&maxResults=1&orderBy=relevance&printType=books&projection=full',
  );
  expect(new URL(books.requests[0].path, books.url).searchParams.get('q')).toBe(RECOMMENDATION);
  expect(books.requests[0].headers.authorization).toBeUndefined();
  expect(books.requests[0].headers.cookie).toBeUndefined();

  await details.getByRole('button', { name: 'Read on Google' }).click();
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
    'https://books.google.com/books/about/The_Old_Man_and_the_Sea.html?hl=&id=hSXSDwAAQBAJ',
  ]);

  // Asking again hides the details; the search button comes back with the new answer.
  openai.reply(answerReply("'Moby-Dick' by 'Herman Melville'", 300));
  await page.getByRole('button', { name: 'Find me a book..' }).click();
  await expect(details).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText("'Moby-Dick' by 'Herman Melville'");
  await expect(page.getByRole('button', { name: 'Find Details Online' })).toBeVisible();
});

test('a book without an average rating shows "Rating Not Found"', async ({ page, api, openai, books }) => {
  await openRecommender(page, api);
  openai.reply(answerReply(RECOMMENDATION));
  await page.getByRole('button', { name: 'Find me a book..' }).click();
  books.reply({
    status: 200,
    body: volumesAnswer([volumeItem(books.url, { averageRating: undefined, ratingsCount: undefined })]),
  });
  await page.getByRole('button', { name: 'Find Details Online' }).click();
  const details = page.getByRole('region', { name: 'Book details' });
  await expect(details.getByText('Rating Not Found')).toBeVisible();
  await expect(details.getByRole('img', { name: /Stars?$/ })).toHaveCount(0);
});

test('a failed lookup says "Failed to find the book, Please Try Again" and gives the button back for a retry', async ({
  page,
  api,
  openai,
  books,
}) => {
  await openRecommender(page, api);
  openai.reply(answerReply(RECOMMENDATION));
  await page.getByRole('button', { name: 'Find me a book..' }).click();
  books.reply(
    { status: 503, body: { error: { code: 503, message: 'Backend Error' } } },
    { status: 200, body: { kind: 'books#volumes', totalItems: 0 } },
  );
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Find Details Online' }).click();
    await expect(page.getByText('Failed to find the book, Please Try Again')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Find Details Online' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Book details' })).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Find Details Online' }).click();
  await expect(page.getByRole('region', { name: 'Book details' })).toBeVisible();
  expect(books.requests).toHaveLength(3);
});

test('a rating prompt over a recommendation goes when the user goes back from it', async ({ page, api, openai }) => {
  await page.clock.install();
  await fixDraw(page, 9);
  await openRecommender(page, api);
  const ask = async () => {
    await page.getByRole('textbox', { name: 'Interests' }).fill('sailing');
    openai.reply(answerReply(RECOMMENDATION));
    await page.getByRole('button', { name: 'Find me a book..' }).click();
    await expect(page.getByRole('region', { name: 'Answer' })).toHaveText(RECOMMENDATION);
  };
  const prompt = page.getByRole('dialog', { name: 'Rate your experience' });
  await ask();
  await page.clock.fastForward(11_000);
  await expect(prompt).toBeVisible();
  await page.goBack();
  await expect(prompt).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Productivity tools' })).toBeVisible();
});

test.describe('a book search that cannot be reached', () => {
  test.use({
    serverSettings: async ({ openai }, use) => {
      // A port just freed: nothing answers there.
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as AddressInfo;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      await use({ ...openaiSettings(openai, 'sk-books-service'), booksBaseUrl: `http://127.0.0.1:${port}` });
    },
  });

  test('is told as such, not as a book not found, and the button comes back for a retry', async ({
    page,
    api,
    openai,
  }) => {
    await openRecommender(page, api);
    openai.reply(answerReply(RECOMMENDATION));
    await page.getByRole('button', { name: 'Find me a book..' }).click();
    await page.getByRole('button', { name: 'Find Details Online' }).click();
    await expect(
      page.getByText('Could not reach the book search. Please check your connection and try again.'),
    ).toBeVisible();
    await expect(page.getByText('Failed to find the book, Please Try Again')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Find Details Online' })).toBeVisible();
  });
});
