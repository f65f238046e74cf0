// Small helpers of the browser tests that open the chatbot builder.
import type { Locator, Page } from '@playwright/test';
import { expect, message, openAsNewUser, type Api, type TestUser } from './fixtures';

/** A new user on the builder, its help dialog confirmed. */
export async function openBuilderAsNewUser(page: Page, api: Api): Promise<TestUser> {
  const user = await openAsNewUser(page, api, 'Grace Hopper', 'Chatbot Builder');
  await page.getByRole('button', { name: 'Got it!!' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return user;
}

/** Creates chatbot `name` from the selection and waits for its tabs. */
export async function createChatbot(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Create a new chatbot' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create a new chatbot' });
  await dialog.getByLabel('Chatbot Name').fill(name);
  await dialog.getByLabel('Chatbot Description').fill('Answers questions');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page.getByRole('heading', { name: `Chatbot: ${name}`, exact: true })).toBeVisible();
}

/** The bodies the stand-in model API received at `path`, as text, in order. */
export const recordedBodies = (openai: { requests: { path: string; body: Buffer }[] }, path: string) =>
  openai.requests.filter((r) => r.path === path).map((r) => r.body.toString('utf8'));

/** The system message of a question to chatbot "Shop Helper". */
export const SHOP_HELPER_SYSTEM = {
  role: 'system',
  content:
    "You are Shop Helper. Answer users' questions based on the additional info provided, strictly related to your purpose, name, and the given Context. Do Not Answer anything Else. Do not provide any other help or information.",
};

/** Asks the chatbot on the Testing/Use tab. */
export async function askChatbot(page: Page, question: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type your message here...' }).fill(question);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Chooses `file` from the phone's files on the Training tab, waits for its upload, and taps "Train Chatbot". */
export async function chooseAndTrain(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose File', exact: true }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByText(`Selected file: ${file.name}`)).toBeVisible();
  await expect(message(page, 'Document uploaded successfully')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Train Chatbot', exact: true }).click();
}

/** The confirmation "Delete chatbot" opens for the selected chatbot `name`. */
export async function askToDeleteChatbot(page: Page, name: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Delete chatbot', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete chatbot' });
  await expect(dialog).toContainText(`Are you sure you want to delete the chatbot "${name}"?`);
  return dialog;
}

/** Trains the selected chatbot on pasted text `text` named `name`, and waits for the form to clear. */
export async function trainText(page: Page, name: string, text: string): Promise<void> {
  await page.getByLabel('Document Name').fill(name);
  await page.getByLabel('Training Text').fill(text);
  await page.getByRole('button', { name: 'Train Chatbot with Text' }).click();
  await expect(message(page, 'Your Custom Model is Ready.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('Document Name')).toHaveValue('');
}

/** Once no message bar lies over the Training tab, asks it to train the web page at `url`. */
export async function trainWebPage(page: Page, url: string): Promise<void> {
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  await page.getByLabel('Web page address').fill(url);
  await page.getByRole('button', { name: 'Train from Web Page' }).click();
}
