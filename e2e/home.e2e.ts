// The home frame at a phone's size: the catalogue, the pages its cards open, the drawer that changes the
// body of its own frame, the profile area and menu, the newcomer's welcome, and logout.
import type { Locator, Page } from '@playwright/test';
import { PREFS_PREFIX } from '../app/platform/browser/prefs';
import {
  expect,
  navigationMenu,
  openNavigationMenu,
  rememberSession,
  storedPrefs,
  test,
  welcomeHeading,
  type Api,
  type TestUser,
} from './fixtures';

// Applies to all tests of the file. Several numbers below depend on it: the scroll width limit of
// 360, the bar heights taken as 15 % and 10 % of 640, and the scroll checks, which need the
// productivity list to be too tall for one screen.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * Each row is card title, description, title of the frame the card opens. The first and last can
 * differ: "Chat with AI Assistant" opens "AI Chat". Row order is part of the check, and the texts
 * are compared as they stand, double blank included, so tidying a string here breaks the match
 * with the screen.
 */
const basicFeatures = [
  ['Chat with AI Assistant', 'Chat with an AI assistant for various tasks', 'AI Chat'],
  ['Chat with GPT 4', 'Chat with an AI assistant for various tasks, Now with GPT 4.', 'Chat with GPT 4'],
  ['Advanced AI: GPT 4', 'Get your queery answered by the most advanced  GPT 4 AI Model', 'Advanced AI: GPT 4'],
  ['Productivity Tools', 'Additional productivity tools and features', 'Productivity Tools'],
  ['AI Image Generator', 'Generate beautiful and realistic images with AI', 'AI Image Generator'],
  ['Coding Assistant', 'Get coding assistance for any programming language', 'Coding Assistant'],
  ['Chatbot Builder', 'Build custom chatbots with ease', 'Chatbot Builder'],
  ['Content Generation', 'Generate sales copy and content', 'Content Generation'],
] as const;

/**
 * Same three columns as above; here the card title and the frame title agree in every row. The
 * scroll tests name the first and last rows, Elaborator and Translator, by hand, so reordering
 * this table means changing them too.
 */
const productivityTools = [
  ['Elaborator', 'Elaborate any text with relevant details and increase its word count', 'Elaborator'],
  ['Summarizer', 'Summarize any text in a few sentences', 'Summarizer'],
  ['Excel Formula Generator', 'Generate Excel formulas for any task', 'Excel Formula Generator'],
  ['Advanced AI', 'Get your queery answered by the most advanced AI Model', 'Advanced AI'],
  ['Paraphraser', 'Reword any text in a new way', 'Paraphraser'],
  ['Book Recommendation', 'Get personalized book recommendations', 'Book Recommendation'],
  ['Quotation Generator', 'Generate quotations for any topic', 'Quotation Generator'],
  ['Song Lyrics Generator', 'Generate lyrics for any song title etc', 'Song Lyrics Generator'],
  ['Translator', 'Translate any text to any language', 'Translator'],
] as const;

/** Drawer entries, top to bottom, with the title of the frame they leave behind (null: the home layout). */
const drawerEntries = [
  ['Home', null],
  ['Chatbot Builder', 'Chatbot Builder'],
  ['Chat with AI Assitant', 'Chat with AI Assitant'],
  ['Advanced AI: GPT 4', 'Advanced AI: GPT 4'],
  ['AI Productivity Tools', 'Productivity Tools'],
  ['AI Content Generator', 'Content Generator'],
  ['AI Coding Assitant', 'Coding Assitant'],
  ['AI Image Generator', 'AI Image Generator'],
  ['Settings', 'Settings'],
  ['Profile', 'Profile'],
  ['Live Chat', 'Live Chat support'],
  ['Feedback', 'Feedback'],
  ['Requests History', 'Requests History'],
] as const;

/**
 * In the home layout the level 1 heading holds the user's full name where the other frames hold a
 * title, so finding this heading is how the tests tell that the home layout is showing.
 */
const homeName = (page: Page, fullname: string) => page.getByRole('heading', { level: 1, name: fullname, exact: true });
const frameTitle = (page: Page, title: string) => page.getByRole('heading', { level: 1, name: title, exact: true });
/**
 * Without `exact`, Playwright accepts any button whose name merely contains the text, ignoring
 * case.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const featureList = (page: Page) => page.getByRole('list', { name: 'Features' });
const productivityList = (page: Page) => page.getByRole('list', { name: 'Productivity tools' });
const profileMenuButton = (page: Page) => page.getByRole('button', { name: 'Open profile menu' });
const chatButton = (page: Page) => page.getByRole('button', { name: 'Open AI Chat' });
/**
 * The tests count on an address ending in /api/ping being the history entry just before the app.
 * Landing there after a back step shows that the app had no further entry of its own.
 */
const leftTheApp = (page: Page) => expect(page).toHaveURL(/\/api\/ping$/);

/**
 * Creates the account through the API and lets the app start with a remembered session, so no form
 * is filled in. The returned user carries the refresh token that the logout tests check later.
 */
async function signIn(page: Page, api: Api, fullname = 'Ada Lovelace'): Promise<TestUser> {
  const user = await api.signUp({ fullname });
  // Must come before opening '/', since the app is expected to find the session when it starts.
  await rememberSession(page, user);
  await page.goto('/');
  // Callers may measure or count without retrying straight after this helper, as the bar height
  // test does, so it returns only when the home body is drawn.
  await expect(featureList(page)).toBeVisible();
  return user;
}

/** The chatbot builder's own help dialog was confirmed before, so it does not open over the builder here. */
async function helpAlreadySeen(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, hence the key goes in
  // as an argument. Local storage belongs to an origin, so the page must already be on the app
  // when this is called.
  await page.evaluate((key) => localStorage.setItem(key, 'true'), `${PREFS_PREFIX}CCBBinfoviewed`);
}

/** The root frame as the session start leaves it: the profile area, the chat button, the basic features. */
async function expectHomeScreen(page: Page, fullname: string): Promise<void> {
  await expect(homeName(page, fullname)).toBeVisible();
  await expect(chatButton(page)).toBeVisible();
  // The profile menu button and the chat button exclude each other: this one belongs to titled
  // frames, the other to the home layout. `expectTitledFrame` checks the reverse.
  await expect(profileMenuButton(page)).toHaveCount(0);
  // Given an array, `toHaveText` checks count and order as well as text. It collapses blanks on
  // both sides, so the double blank is not proved here; the first catalogue test does that with
  // rendered text.
  await expect(featureList(page).getByRole('heading')).toHaveText(basicFeatures.map(([title]) => title));
}

/** A frame under `title`: the titled bar with the profile menu, no chat button, no catalogue of the home. */
async function expectTitledFrame(page: Page, title: string): Promise<void> {
  // Waiting for the title first matters for the two absence checks below: before the change of
  // frame they would describe the old screen.
  await expect(frameTitle(page, title)).toBeVisible();
  await expect(profileMenuButton(page)).toBeVisible();
  await expect(chatButton(page)).toHaveCount(0);
  await expect(featureList(page)).toHaveCount(0);
}

/**
 * `label` is the drawer's wording, which can differ from the title that follows: "Live Chat" leads
 * to "Live Chat support". The helper opens the drawer itself, so it must be closed when this is
 * called, and it returns only once the drawer is gone again.
 */
async function chooseInDrawer(page: Page, label: string): Promise<void> {
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: label, exact: true }).click();
  // The entry closes the drawer after its action.
  await expect(navigationMenu(page)).toHaveCount(0);
}

/**
 * Measures once, with no retry, and `boundingBox` gives null for a bar that is not visible. Call
 * it only after an awaited check has shown that the screen has settled.
 */
const appBarHeight = async (page: Page) => (await page.getByRole('banner').boundingBox())!.height;

/**
 * `first` is the card that must be on screen and `last` the one that must not. Called with the two
 * swapped, as ('Translator', 'Elaborator'), the same helper proves that the list is scrolled to
 * its end.
 */
async function expectFirstCardInView(list: Locator, first: string, last: string): Promise<void> {
  await expect(list.getByRole('button', { name: first, exact: true })).toBeInViewport();
  // With no ratio given, a single visible pixel counts as in view, so the negated form demands
  // that the card is entirely off screen.
  await expect(list.getByRole('button', { name: last, exact: true })).not.toBeInViewport();
}

test.describe('the catalogue', () => {
  test('the home body lists the basic features and the productivity page the rest, in order, texts as written', async ({
    page,
    api,
  }) => {
    await signIn(page, api);
    // Rendered text: the double blank of "Advanced AI: GPT 4" shows as two blanks.
    await expect
      .poll(() => featureList(page).getByRole('listitem').getByRole('heading').allInnerTexts())
      .toEqual(basicFeatures.map(([t]) => t));
    // A plain read without retry is enough here, because the poll above has already waited for the
    // same list items.
    expect(await featureList(page).getByRole('listitem').getByRole('paragraph').allInnerTexts()).toEqual(
      basicFeatures.map(([, d]) => d),
    );

    await card(page, 'Productivity Tools').click();
    await expectTitledFrame(page, 'Productivity Tools');
    // Waits for all nine rows, since the two `allInnerTexts` reads that follow take whatever is
    // there at that moment.
    await expect(productivityList(page).getByRole('listitem')).toHaveCount(productivityTools.length);
    expect(await productivityList(page).getByRole('heading').allInnerTexts()).toEqual(
      productivityTools.map(([t]) => t),
    );
    expect(await productivityList(page).getByRole('paragraph').allInnerTexts()).toEqual(
      productivityTools.map(([, d]) => d),
    );
  });

  // Each round pushes one page and takes it back with the browser's own back step, first for the
  // eight home cards and then for the nine tools one level deeper. A page that pushed twice, or
  // not at all, would put a later round on the wrong screen.
  test('every card pushes a page under its feature title and back returns to the list it came from', async ({
    page,
    api,
  }) => {
    await signIn(page, api, 'Card Tapper');
    for (const [cardTitle, , frame] of basicFeatures) {
      await card(page, cardTitle).click();
      await expectTitledFrame(page, frame);
      await page.goBack();
      await expectHomeScreen(page, 'Card Tapper');
    }

    await card(page, 'Productivity Tools').click();
    for (const [cardTitle, , frame] of productivityTools) {
      await productivityList(page).getByRole('button', { name: cardTitle, exact: true }).click();
      await expectTitledFrame(page, frame);
      await page.goBack();
      // Back from a tool must stop at the list that opened it and not fall through to the home
      // screen.
      await expect(frameTitle(page, 'Productivity Tools')).toBeVisible();
      await expect(productivityList(page)).toBeVisible();
    }
    // The tools page opened before the loop is still on the history. One step back uncovers the
    // home screen, and the next leaves the app, so the seventeen rounds have left no stray entries
    // behind.
    await page.goBack();
    await expectHomeScreen(page, 'Card Tapper');
    await page.goBack();
    await leftTheApp(page);
  });

  test('the chat button pushes the AI Chat page over the home screen', async ({ page, api }) => {
    await signIn(page, api, 'Chatty');
    await chatButton(page).click();
    await expectTitledFrame(page, 'AI Chat');
    await page.goBack();
    await expectHomeScreen(page, 'Chatty');
  });

  // The scroll position serves as the sign of kept state. A list built anew begins at Elaborator;
  // one that was kept would still show Translator.
  test('the same card opened twice starts fresh, and so does a drawer entry chosen again', async ({ page, api }) => {
    await signIn(page, api);
    await card(page, 'Productivity Tools').click();
    await productivityList(page).getByRole('button', { name: 'Translator' }).scrollIntoViewIfNeeded();
    // Confirms that the scroll took effect; otherwise the fresh-start check further down would
    // pass without proving anything.
    await expectFirstCardInView(productivityList(page), 'Translator', 'Elaborator');
    await page.goBack();
    await card(page, 'Productivity Tools').click();
    await expectFirstCardInView(productivityList(page), 'Elaborator', 'Translator');

    // From here on the list is the drawer's doing, not a card's. The entry is chosen a second time
    // while its own screen is already showing, and even then the list must start again at the top.
    await chooseInDrawer(page, 'AI Productivity Tools');
    await productivityList(page).getByRole('button', { name: 'Translator' }).scrollIntoViewIfNeeded();
    await expectFirstCardInView(productivityList(page), 'Translator', 'Elaborator');
    await chooseInDrawer(page, 'AI Productivity Tools');
    await expectFirstCardInView(productivityList(page), 'Elaborator', 'Translator');
  });
});

test.describe('the drawer', () => {
  test('holds the fourteen entries in order, and each shows its screen in this frame under its title', async ({
    page,
    api,
  }) => {
    await signIn(page, api, 'Drawer User');
    // "Chatbot Builder" is among the entries visited below, and its help dialog would stand in the
    // way of the next step.
    await helpAlreadySeen(page);
    await openNavigationMenu(page);
    // Thirteen labels from the table plus Logout make the fourteen. Logout is kept out of the
    // table because the loop below chooses every row, and that one would end the session.
    await expect(navigationMenu(page).getByRole('button')).toHaveText([
      ...drawerEntries.map(([label]) => label),
      'Logout',
    ]);
    // Closes the drawer without choosing anything, as `chooseInDrawer` expects to open it itself.
    await page.keyboard.press('Escape');
    await expect(navigationMenu(page)).toHaveCount(0);

    // Home moves from first to last. The home body is already showing at the start, so choosing it
    // there would change nothing visible; at the end it is reached from a titled frame.
    for (const [label, title] of [...drawerEntries.slice(1), drawerEntries[0]]) {
      await chooseInDrawer(page, label);
      if (title === null) await expectHomeScreen(page, 'Drawer User');
      else await expectTitledFrame(page, title);
    }
    // The body was swapped each time, never pushed: back leaves the app.
    await page.goBack();
    await leftTheApp(page);
  });

  test('on a page a card opened, an entry changes that page, not the home screen below it', async ({ page, api }) => {
    await signIn(page, api, 'Below Me');
    await card(page, 'Coding Assistant').click();
    await chooseInDrawer(page, 'Feedback');
    await expectTitledFrame(page, 'Feedback');
    await chooseInDrawer(page, 'Home');
    // The home layout now stands inside the pushed page, with the root's home screen still below
    // it. Both look the same, so only the back steps that follow can tell them apart.
    await expect(homeName(page, 'Below Me')).toBeVisible();

    // Two drawer choices added no history entry. The first back removes the page the card pushed,
    // the second leaves the app.
    await page.goBack();
    await expectHomeScreen(page, 'Below Me');
    await page.goBack();
    await leftTheApp(page);
  });

  test('a body the drawer put in the root frame is still there when a page pushed over it goes back', async ({
    page,
    api,
  }) => {
    await signIn(page, api, 'Root Keeper');
    await chooseInDrawer(page, 'AI Productivity Tools');
    await expectTitledFrame(page, 'Productivity Tools');
    await productivityList(page).getByRole('button', { name: 'Paraphraser' }).click();
    await expectTitledFrame(page, 'Paraphraser');
    // The root frame must come back with the body the drawer gave it, the tools list, and not with
    // the catalogue it started with.
    await page.goBack();
    await expectTitledFrame(page, 'Productivity Tools');
    await expect(productivityList(page)).toBeVisible();
    await chooseInDrawer(page, 'Home');
    await expectHomeScreen(page, 'Root Keeper');
  });

  test('on the root frame, "Profile" then back leaves the app', async ({ page, api }) => {
    await signIn(page, api);
    await chooseInDrawer(page, 'Profile');
    await expectTitledFrame(page, 'Profile');
    await page.goBack();
    await leftTheApp(page);
  });
});

test.describe('the app bar', () => {
  test('tapping the profile area shows the profile in this frame under "Profile", cross-fading the title', async ({
    page,
    api,
  }) => {
    await signIn(page, api, 'Profile Tapper');
    const viewport = page.viewportSize()!;
    // 640 × 0.15 = 96. With precision 0, `toBeCloseTo` accepts a difference of less than half a
    // pixel.
    expect(await appBarHeight(page)).toBeCloseTo(viewport.height * 0.15, 0);

    // Sample, on every frame, the opacity of the title layer holding "Profile" and whether the name is still there.
    await page.evaluate(() => {
      const samples: { t: number; profile: number | null; name: boolean }[] = [];
      // Kept on `window` so that a later `evaluate` call can read it. The call that starts the
      // sampling returns at once, so frames are being recorded before the click happens.
      Object.assign(window, { titleSamples: samples });
      const start = performance.now();
      const tick = () => {
        // During the cross-fade the bar holds two headings, the old name and the new title, so all
        // of them are looked at.
        const headings = [...document.querySelectorAll('header h1')];
        const profile = headings.find((h) => h.textContent === 'Profile');
        let layer: Element | null | undefined = profile;
        let opacity = 1;
        while (layer && layer.tagName !== 'HEADER') {
          // Computed opacity is not inherited: a heading reports 1 even while a layer around it is
          // fading. Multiplying up to the header gives what the eye sees, for instance 0.5 inside
          // 0.5 counts as 0.25.
          opacity *= Number(getComputedStyle(layer).opacity);
          layer = layer.parentElement;
        }
        // `profile` is null while the heading does not exist yet, which is different from 0, a
        // heading that exists but is still fully transparent.
        samples.push({
          t: performance.now() - start,
          profile: profile ? opacity : null,
          name: headings.some((h) => h.textContent === 'Profile Tapper'),
        });
        // Ends the loop after 120 frames, about two seconds at 60 frames a second. The click and
        // the whole fade have to fall within that span.
        if (samples.length < 120) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByRole('button', { name: 'Open profile', exact: true }).click();
    await expectTitledFrame(page, 'Profile');
    await expect(homeName(page, 'Profile Tapper')).toHaveCount(0);
    // The bar shrinks along with the title: 640 × 0.1 = 64. The line above has waited for the old
    // name to go, so this single measurement comes after the fade.
    expect(await appBarHeight(page)).toBeCloseTo(viewport.height * 0.1, 0);

    // The samples are complete only at 120; reading them earlier could miss the end of the fade.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { titleSamples: unknown[] }).titleSamples.length))
      .toBe(120);
    const samples = await page.evaluate(
      () =>
        (window as unknown as { titleSamples: { t: number; profile: number | null; name: boolean }[] }).titleSamples,
    );
    // The first frame in which the new heading exists marks the start of the fade.
    const shownAt = samples.find((s) => s.profile !== null)!.t;
    // The new title fades in gradually while the name fades out, for about 600 ms.
    expect(samples.some((s) => s.profile !== null && s.profile > 0.1 && s.profile < 0.9 && s.name)).toBe(true);
    // The first later frame without the name marks its end. If the heading appears at 200 ms and
    // the name is gone at 810 ms, the difference is 610, within both limits below.
    const nameGoneAt = samples.find((s) => s.t > shownAt && !s.name)!.t;
    // The limits are wide on purpose of measuring by frames: less than 450 ms would mean a jump or
    // a cut-off fade, while the upper limit leaves room for late frames.
    expect(nameGoneAt - shownAt).toBeGreaterThan(450);
    expect(nameGoneAt - shownAt).toBeLessThan(1200);

    // In place, not pushed: back leaves the app.
    await page.goBack();
    await leftTheApp(page);
  });

  test('an empty name leaves an empty profile area that still opens the profile', async ({ page, api }) => {
    // An empty string is not undefined, so the helper's default name does not step in and the
    // account really has an empty name.
    await signIn(page, api, '');
    const area = page.getByRole('button', { name: 'Open profile', exact: true });
    await expect(area.getByRole('heading', { level: 1 })).toHaveText('');
    // Playwright clicks only an element that has a size, so this also shows that the area does not
    // collapse without its text.
    await area.click();
    await expectTitledFrame(page, 'Profile');
  });

  test('nothing is wider than the phone: home, a long title, the drawer', async ({ page, api }) => {
    await signIn(page, api, 'A Person With A Rather Long Full Name Indeed, Longer Than Two Lines Can Hold On A Phone');
    // The document's scroll width exceeds the viewport's 360 as soon as something sticks out
    // sideways, and equals it when nothing does.
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);
    expect(await width()).toBeLessThanOrEqual(360);
    await card(page, 'Productivity Tools').click();
    await productivityList(page).getByRole('button', { name: 'Excel Formula Generator' }).click();
    await expectTitledFrame(page, 'Excel Formula Generator');
    // Ratio 1 asks for the whole button; a long title that pushed it partly off the edge would
    // fail here.
    await expect(profileMenuButton(page)).toBeInViewport({ ratio: 1 });
    expect(await width()).toBeLessThanOrEqual(360);
    await openNavigationMenu(page);
    // Waits for the drawer's content, so that the width is measured with the drawer open.
    await expect(navigationMenu(page).getByRole('button', { name: 'Logout' })).toBeVisible();
    expect(await width()).toBeLessThanOrEqual(360);
  });
});

test.describe('a newcomer', () => {
  test('after an e-mail registration sees the welcome dialog once, and not on a later start', async ({
    page,
    context,
  }) => {
    // Goes through the real forms instead of `signIn`, because the dialog belongs to a
    // registration made in the app itself.
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    // The time in the address keeps a repeated run from meeting an account that already exists.
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(`newcomer.${Date.now()}@example.com`);
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('New Here');
    // `exact` is needed here: "Password" is also a part of "Confirm Password". It also makes case
    // count, which separates the "Sign up" button that opens the form from the "Sign Up" button
    // that sends it.
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('secret-pass 1');
    await page.getByRole('textbox', { name: 'Confirm Password', exact: true }).fill('secret-pass 1');
    await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions and Privacy Policy' }).check();
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: 'Welcome to Orvane AI' });
    await expect(dialog).toBeVisible();
    // The element's text content has no separator between paragraphs, so the pieces are joined
    // with nothing between them.
    await expect(dialog).toHaveText(
      [
        'Welcome to Orvane AI',
        'Thank you for signing up with Orvane AI!',
        'Discover the power of Orvane AI:',
        '• Generate AI content for your projects.',
        '• Create custom AI chatbots for your needs.',
        '• Generate AI-powered images with the latest DALL E 3 Image Model, Try Out Now.',
        '• Benefit from GPT-4, our most advanced AI model.',
        '• Train custom chatbots from your documents. Now with GPT 4',
        '• Use chatbots for school work, legal research, or business.',
        '• Embed chatbots on your website in minutes.',
        'Turn your PDFs and text into interactive chatbots!',
        'Get Started',
      ].join(''),
    );
    // The sign-up's message bar shows meanwhile at the foot of the screen; it must not lie over the dialog.
    await expect(page.getByText('Registration Successfully', { exact: true })).toBeVisible();
    const getStarted = dialog.getByRole('button', { name: 'Get Started' });
    // Asks the browser which element is topmost at each corner of the button, 2 px inside its
    // edges so that the points fall on the button. An element within the button counts as the
    // button; anything else lies over it.
    const coveredCorners = await getStarted.evaluate((button) => {
      const r = button.getBoundingClientRect();
      const corners = [
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [r.right - 2, r.bottom - 2],
      ];
      return corners.filter(([x, y]) => !button.contains(document.elementFromPoint(x, y))).length;
    });
    expect(coveredCorners).toBe(0);
    await getStarted.click();
    await expect(dialog).toHaveCount(0);
    await expectHomeScreen(page, 'New Here');

    // Neither a new frame nor the home body again brings it back.
    await helpAlreadySeen(page);
    await card(page, 'Chatbot Builder').click();
    await expectTitledFrame(page, 'Chatbot Builder');
    await chooseInDrawer(page, 'Home');
    // An absence check passes the moment it runs, so a dialog that opens a little late would be
    // missed without this pause.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A second page of the same context shares its storage, so this is a later start of the app by
    // the same signed-in user.
    const later = await context.newPage();
    await later.goto('/');
    await expectHomeScreen(later, 'New Here');
    await later.waitForTimeout(500);
    await expect(later.getByRole('dialog')).toHaveCount(0);
  });

  test('someone signed in as before sees no welcome dialog', async ({ page, api }) => {
    // The account comes from the API and its session is only remembered, so the app sees an
    // ordinary start and no registration.
    await signIn(page, api, 'Old Hand');
    await expectHomeScreen(page, 'Old Hand');
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('logout', () => {
  // Each pair is a place and the steps that reach Logout from it; the test body below is the same
  // for both.
  for (const [where, logout] of [
    [
      'the drawer of the home screen',
      async (page: Page) => {
        await openNavigationMenu(page);
        await navigationMenu(page).getByRole('button', { name: 'Logout' }).click();
      },
    ],
    [
      'the profile menu of a page two deep',
      async (page: Page) => {
        // Two pages are pushed over the root before logging out, so the history holds more than
        // one entry of the app.
        await card(page, 'Productivity Tools').click();
        await productivityList(page).getByRole('button', { name: 'Translator' }).click();
        await expectTitledFrame(page, 'Translator');
        await profileMenuButton(page).click();
        await page.getByRole('menuitem', { name: 'Logout' }).click();
      },
    ],
  ] as const) {
    test(`from ${where} ends the session and shows the welcome screen; back does not return`, async ({ page, api }) => {
      const user = await signIn(page, api);
      await logout(page);
      await expect(welcomeHeading(page)).toBeVisible();
      await expect(page.getByRole('banner')).toHaveCount(0);
      // `toMatchObject` looks at these two fields only and ignores the other stored preferences.
      expect(await storedPrefs(page)).toMatchObject({ isLoggedIn: false, email: '' });
      // Polls, because the server may end the session a moment after the welcome screen shows.
      await expect.poll(() => api.sessionAlive(user.refreshToken)).toBe(false);

      // A single back step leaves the app, even from two pages deep, so logout leaves no earlier
      // screen to return to. Going forward again must find the welcome screen and not the
      // catalogue.
      await page.goBack();
      await leftTheApp(page);
      await page.goForward();
      await expect(welcomeHeading(page)).toBeVisible();
      await expect(featureList(page)).toHaveCount(0);
    });
  }
});
