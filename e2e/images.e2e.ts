// The image generator against the model API stand-in: the final prompt, the exact request body, the record
// in the history, the result view and starting over.
import type { Page } from '@playwright/test';
import { routes } from '#core/protocol';
import { callJson } from '../testing/server';
import {
  expect,
  navigationMenu,
  openaiSettings,
  openAsNewUser,
  openNavigationMenu,
  test,
  type Api,
  type TestUser,
  message,
} from './fixtures';

test.use({
  viewport: { width: 360, height: 640 },
  serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-image-service')),
});

const promptField = (page: Page) => page.getByRole('textbox', { name: 'Enter text prompt for image' });
const generate = (page: Page) => page.getByRole('button', { name: 'Generate image', exact: true });

async function openGenerator(page: Page, api: Api): Promise<TestUser> {
  const user = await openAsNewUser(page, api, 'Frida Kahlo', 'AI Image Generator');
  await expect(page.getByRole('heading', { name: 'Image Generation' })).toBeVisible();
  return user;
}

async function choose(page: Page, field: string, option: string) {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // The option list must be gone before the next step, or a following click or combobox count
  // could meet a list that is still closing.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** The body of the image request the stand-in received, as sent. */
function imageBodies(openai: { requests: { path: string; body: Buffer }[] }): string[] {
  return openai.requests.filter((r) => r.path === '/v1/images/generations').map((r) => r.body.toString('utf8'));
}

test('"Other" sends the prompt as typed in exactly the image body, records it, and starts over with an empty prompt', async ({
  page,
  api,
  openai,
  context,
  server,
}) => {
  // The page reads the clipboard back further down, which needs the read permission as well as the
  // write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await openGenerator(page, api);
  // Two leading blanks, a line break and a trailing blank: trimming or joining lines anywhere on
  // the way would change the body and the record.
  const typed = '  a red bicycle\nleaning on a wall ';
  await promptField(page).fill(typed);
  await choose(page, 'Select a category', 'Other');
  // "Other" has no style options.
  await expect(page.getByRole('combobox')).toHaveCount(1);
  await generate(page).click();

  const image = page.getByRole('img', { name: 'Generated image' });
  await expect(image).toBeVisible();
  const bodies = imageBodies(openai);
  // Comparing strings rather than parsed objects also fixes the order of the keys and rules out
  // extra ones. The one-element array shows that a single click made a single request.
  expect(bodies).toEqual([
    JSON.stringify({ model: 'dall-e-3', prompt: typed, quality: 'hd', size: '1024x1024', response_format: 'url' }),
  ]);
  // The number of images is left out of the request, although the stored record below still says
  // num_images: 1.
  expect(bodies[0]).not.toMatch(/"n"/);
  const url = `${openai.url}/images/1.png`;
  await expect(image).toHaveAttribute('src', url);
  // The expression gives false while the picture loads, and also if it failed, because its natural
  // width is then 0. After that it gives the opacity as text, so a fade-in may pass through values
  // such as "0.4" before the poll sees "1".
  await expect
    .poll(() =>
      image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity),
    )
    .toBe('1');
  const box = await image.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(512);
  // A scroll width above the viewport's 360 pixels would mean that the result view makes the page
  // scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  await expect(page.getByRole('textbox', { name: 'Image URL' })).toHaveValue(url);
  await page.getByRole('button', { name: 'Copy image URL' }).click();
  await expect(message(page, 'Image URL copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  const records = await api.list(user, `users/${user.uid}/requests`);
  expect(records).toHaveLength(1);
  // An exact array comparison, so an added, missing or reordered field fails even though the value
  // check below would let an extra one pass.
  expect(records[0].fields).toEqual([
    'request',
    'response',
    'model',
    'num_images',
    'size',
    'response_format',
    'type',
    'time',
  ]);
  // The record's model name differs from the "dall-e-3" in the request, and both are fixed here.
  // The response is stored as text with unquoted keys, like {created: 1700000000, data: [{url:
  // ...; the dots of the address are escaped so that "1.png" matches only itself, and the pattern
  // leaves the text after "revised_prompt: " open.
  expect(records[0].data).toMatchObject({
    request: typed,
    response: expect.stringMatching(
      new RegExp(`^\\{created: \\d+, data: \\[\\{url: ${url.replace(/[.]/g, '\\.')}, revised_prompt: `),
    ),
    model: 'image-alpha-001',
    num_images: 1,
    size: '1024x1024',
    response_format: 'url',
    type: 'Image Generation',
  });
  // Images have no global record.
  const global = await callJson<{ docs: unknown[] }>(
    `${server.url}${routes.store}/query`,
    { collection: 'requests', where: [{ field: 'UserUID', op: '==', value: user.uid }] },
    { idToken: user.idToken },
  );
  // Status 200 matters as much as the empty list: a refused query would not prove that there is no
  // record.
  expect(global).toEqual({ status: 200, body: { docs: [] } });

  await page.getByRole('button', { name: 'Generate new image' }).click();
  await expect(promptField(page)).toHaveValue('');
  await expect(page.getByRole('combobox', { name: 'Select a category' })).toHaveText('Other');
  await generate(page).click();
  await expect(page.getByText('Please enter a prompt')).toBeVisible();
  // A count of 0 passes at once if nothing is there yet, so this check comes after the prompt's
  // message has appeared. The kept category is why only one message is due.
  await expect(page.getByText('Please select a category')).toHaveCount(0);
  expect(imageBodies(openai)).toHaveLength(1);

  // The record shows in the request history under its type.
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: 'Requests History', exact: true }).click();
  const card = page.getByRole('list', { name: 'Requests' }).getByRole('listitem');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Type: Image Generation');
  await expect(page.getByRole('group', { name: 'Request types' }).getByRole('button')).toHaveText([
    'All',
    'Image Generation',
  ]);
});

test('category and style options make the final prompt; another category drops the earlier options', async ({
  page,
  api,
  openai,
}) => {
  await openGenerator(page, api);
  await promptField(page).fill('a lighthouse at dusk');
  await choose(page, 'Select a category', 'Photography');
  // The array fixes number and order: the category first, then its three option lists, all empty
  // until chosen.
  await expect(page.getByRole('combobox')).toHaveText(['Photography', '', '', '']);
  await choose(page, 'Vibes', 'Moody');
  await choose(page, 'Camera', 'Film');
  await generate(page).click();
  await expect(page.getByRole('img', { name: 'Generated image' })).toBeVisible();
  // The text is built as category, " of ", the prompt, then " \n Name: value" for each option
  // chosen. The list between Vibes and Camera was left empty, so it adds no line.
  expect(JSON.parse(imageBodies(openai)[0]).prompt).toBe(
    'Photography of a lighthouse at dusk \n Vibes: Moody \n Camera: Film',
  );

  await page.getByRole('button', { name: 'Generate new image' }).click();
  // Category and options stay for the next image.
  await expect(page.getByRole('combobox')).toHaveText(['Photography', 'Moody', '', 'Film']);
  await choose(page, 'Select a category', 'Illustration');
  await expect(page.getByRole('combobox', { name: 'Vibes' })).toHaveCount(0);
  // Illustration has three option lists as well, so counting them would not show a reset; the
  // empty texts do.
  await expect(page.getByRole('combobox')).toHaveText(['Illustration', '', '', '']);
  await promptField(page).fill('a fox');
  await generate(page).click();
  await expect(page.getByRole('img', { name: 'Generated image' })).toBeVisible();
  // Index 1 is this test's second request. Had "Moody" or "Film" survived the change of category,
  // they would follow "a fox" here.
  expect(JSON.parse(imageBodies(openai)[1]).prompt).toBe('Illustration of a fox');

  await page.getByRole('button', { name: 'Generate new image' }).click();
  await choose(page, 'Medium', 'Ink');
  // Starting over empties the prompt but keeps the category, so only the prompt has to be typed
  // again beside the new option.
  await promptField(page).fill('a fox');
  await generate(page).click();
  await expect(page.getByRole('img', { name: 'Generated image' })).toBeVisible();
  expect(JSON.parse(imageBodies(openai)[2]).prompt).toBe('Illustration of a fox \n Medium: Ink');
});

test('an empty form sends nothing and names both missing fields, each until its field is filled', async ({
  page,
  api,
  openai,
}) => {
  await openGenerator(page, api);
  await generate(page).click();
  await expect(page.getByText('Please enter a prompt')).toBeVisible();
  await expect(page.getByText('Please select a category')).toBeVisible();
  expect(imageBodies(openai)).toHaveLength(0);

  // Each message leaves as soon as its own field is put right, the other one staying until then.
  await promptField(page).fill('a lighthouse');
  await expect(page.getByText('Please enter a prompt')).toHaveCount(0);
  await expect(page.getByText('Please select a category')).toBeVisible();
  await choose(page, 'Select a category', 'Other');
  await expect(page.getByText('Please select a category')).toHaveCount(0);
  expect(imageBodies(openai)).toHaveLength(0);
});

test('a refused request says "Failed to generate image", writes no record and keeps the form', async ({
  page,
  api,
  openai,
}) => {
  const user = await openGenerator(page, api);
  // The answer is set before the form is sent, and its 300 ms delay keeps the request running long
  // enough for the progress bar and the missing button to be observed.
  openai.reply({
    status: 400,
    body: {
      error: {
        message: 'Your request was rejected as a result of our safety system.',
        type: 'invalid_request_error',
        param: null,
        code: 'content_policy_violation',
      },
    },
    delayMs: 300,
  });
  await promptField(page).fill('something refused');
  await choose(page, 'Select a category', 'Illustration');
  await choose(page, 'Style', 'Cartoon');
  await generate(page).click();
  // One generation at a time: the button is gone while it runs.
  await expect(page.getByRole('progressbar', { name: 'Generating image' })).toBeVisible();
  await expect(generate(page)).toHaveCount(0);
  await expect(message(page, 'Failed to generate image')).toBeVisible();
  await expect(generate(page)).toBeVisible();
  await expect(promptField(page)).toHaveValue('something refused');
  await expect(page.getByRole('combobox')).toHaveText(['Illustration', 'Cartoon', '', '']);
  // Read only after the failure message, when the attempt is over; an earlier look would find no
  // record in either case.
  expect(await api.list(user, `users/${user.uid}/requests`)).toHaveLength(0);
});

test('an address that cannot be loaded shows the error icon, and the address can still be copied', async ({
  page,
  api,
  openai,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openGenerator(page, api);
  const broken = `${openai.url}/missing/picture.png`;
  // The generation itself succeeds with status 200 and only the picture behind its address fails,
  // which separates this case from a refused request.
  openai.reply({ status: 200, body: { created: 1700000000, data: [{ url: broken }] } });
  await promptField(page).fill('a ghost');
  await choose(page, 'Select a category', 'Other');
  await generate(page).click();
  await expect(page.getByRole('img', { name: 'The image could not be loaded' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading image' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Copy image URL' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(broken);
});
