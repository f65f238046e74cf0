// Small helpers of the browser tests that open the chatbot builder.
import type { Page } from '@playwright/test';
import { expect, openAsNewUser, type Api, type TestUser } from './fixtures';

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
