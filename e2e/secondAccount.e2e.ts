// A shared phone: one person signs out and another signs up in the same tab. Nothing the first one asked
// for may be sent again, shown or recorded under the second account.
import type { Page } from '@playwright/test';
import {
  expect,
  navigationMenu,
  openaiSettings,
  openNavigationMenu,
  openSection,
  rememberSession,
  test,
  welcomeHeading,
} from './fixtures';
import { answerReply, expectNothingChosenInGenerator, requestRecords } from './toolHelpers';

test.use({ serverSettings: async ({ openai }, use) => use(openaiSettings(openai, 'sk-shared-phone')) });

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Exact matching is also case-sensitive, which this test needs: "Sign up" opens the form and "Sign
 * Up" submits it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Without the exact match, "Password" would also find "Confirm Password", and filling an ambiguous
 * field fails.
 */
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

async function fromDrawer(page: Page, entry: string): Promise<void> {
  await openNavigationMenu(page);
  await navigationMenu(page).getByRole('button', { name: entry, exact: true }).click();
}

test("a second account in the same tab inherits neither the generator's last request nor the coding service", async ({
  page,
  api,
  openai,
}) => {
  const first = await api.signUp({ fullname: 'First Person' });
  await rememberSession(page, first);
  // The only page load in the test. Everything after it happens in the same document, so whatever
  // the app holds in memory for the first person could still be there for the second.
  await page.goto('/');

  // The first person writes a poem on a private topic and picks a coding service.
  await button(page, 'Content Generation').click();
  await tab(page, 'Options').click();
  const section = await openSection(page, 'Creative Writing');
  await section.getByRole('button', { name: 'Poem', exact: true }).click();
  openai.reply(answerReply('A poem about my private diagnosis'));
  await field(page, 'Topic').fill('my private diagnosis');
  await button(page, 'Generate Poem').click();
  await expect(page.getByText('A poem about my private diagnosis')).toBeVisible();
  await fromDrawer(page, 'AI Coding Assitant');
  await page.getByRole('radio', { name: 'Bug Finding' }).check();
  await fromDrawer(page, 'Logout');
  await expect(welcomeHeading(page)).toBeVisible();

  // The second person signs up in the same tab.
  const email = `second.${Date.now()}@example.com`;
  await button(page, 'Sign up').click();
  await field(page, 'Email').fill(email);
  await field(page, 'Name').fill('Second Person');
  await field(page, 'Password').fill('second secret 2');
  await field(page, 'Confirm Password').fill('second secret 2');
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions and Privacy Policy' }).check();
  await button(page, 'Sign Up').click();
  const welcome = page.getByRole('dialog', { name: 'Welcome to Orvane AI' });
  await welcome.getByRole('button', { name: 'Get Started' }).click();
  // The dialog must be gone before the test goes on to the home screen's buttons beneath it.
  await expect(welcome).toHaveCount(0);

  await button(page, 'Content Generation').click();
  await expectNothingChosenInGenerator(page);
  await fromDrawer(page, 'AI Coding Assitant');
  await expect(page.getByRole('radio', { name: 'Bug Finding' })).not.toBeChecked();
  // The check above names the first person's choice; this one also rules out any other service
  // being preselected.
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);

  // A check for absence passes at once, so a request sent again late would slip by. The pause
  // gives it time to show up.
  await page.waitForTimeout(300);
  await expect(page.getByText(/private diagnosis/)).toHaveCount(0);
  // The one request is the first person's poem; opening the generator again under the second
  // account added none.
  expect(openai.requests).toHaveLength(1);
  // This account was made through the form, so the test has no session for it yet and signs in to
  // read its records.
  const second = await api.signIn(email, 'second secret 2');
  expect(await requestRecords(api, second)).toEqual([]);
});
