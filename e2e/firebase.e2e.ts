// The app on Firebase, in the browser: the built client against the emulators and the gateway function,
// with no bundled server behind it. One person's journey from sign-up to sign-out.
import type { Page } from '@playwright/test';
import { adminList } from '../testing/firebase/adminWrite';
import { answerReply, fixDraw } from './toolHelpers';
import { test, expect, firestoreDelivered, SERVICE_KEY, SIGNUP_DEFAULTS, signUpOnFirebase } from './firebaseFixtures';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const requestCards = (page: Page) => page.getByRole('list', { name: 'Requests' }).getByRole('listitem');
const welcome = (page: Page) => page.getByRole('heading', { name: 'Welcome to Orvane AI' });

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await button(page, 'Open navigation menu').click();
  await page.getByRole('dialog', { name: 'Navigation menu' }).getByRole('button', { name: entry, exact: true }).click();
}

test('sign up, a writing tool answered through the gateway function, the history live, sign out', async ({
  page,
  context,
  deployment,
}) => {
  const { openai } = deployment;
  openai.reset();
  const email = `firebase.${Date.now()}@example.com`;
  const password = 'secret-on-firebase';
  // What the pages ask the origin: only the settings; accounts, data and answers go to Firebase.
  const askedOrigin: string[] = [];
  context.on('request', (req) => {
    const url = new URL(req.url());
    if (url.origin === deployment.url && /^\/(api|v1)\//.test(url.pathname)) askedOrigin.push(url.pathname);
  });
  // No rating prompt over the journey.
  await fixDraw(page, 0);

  const defaultsRead = await firestoreDelivered(page, 'signupmaxtokens');
  await page.goto('/');
  await button(page, 'Sign up').click();
  await expect(page.getByRole('heading', { name: 'Create an Account' })).toBeVisible();
  // The welcome screen reads the sign-up defaults without waiting for them; a sign-up quicker than the
  // read (a loaded machine) would rightly write none, so the person here signs up once they have come.
  await defaultsRead();
  await field(page, 'Email').fill(email);
  await field(page, 'Name').fill('Fay Base');
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await page.getByRole('checkbox', { name: 'I agree to the Terms and Conditions and Privacy Policy' }).check();
  await button(page, 'Sign Up').click();
  await page.getByRole('dialog', { name: 'Welcome to Orvane AI' }).getByRole('button', { name: 'Get Started' }).click();
  await expect(page.getByRole('heading', { name: 'Fay Base', exact: true })).toBeVisible();
  // The user record is in Firestore, made with the sign-up defaults the operator wrote there.
  const users = await adminList(deployment.firestore, deployment.projectId, 'users');
  const [uid] = Object.keys(users).filter((id) => users[id].email === email);
  expect(users[uid]).toMatchObject({
    fullname: 'Fay Base',
    max_tokens: SIGNUP_DEFAULTS.signupmaxtokens,
    temperature: SIGNUP_DEFAULTS.signuptemperature,
  });

  // A second tab, signed in by the session Firebase Authentication kept, watches the history.
  const history = await context.newPage();
  await history.goto('/');
  await expect(history.getByRole('heading', { name: 'Fay Base', exact: true })).toBeVisible();
  await openFromMenu(history, 'Requests History');
  await expect(history.getByRole('heading', { name: 'Request History', exact: true })).toBeVisible();
  await expect(requestCards(history)).toHaveCount(0);

  openai.reply(answerReply('The feline rested upon the rug.'));
  await button(page, 'Productivity Tools').click();
  await page
    .getByRole('list', { name: 'Productivity tools' })
    .getByRole('button', { name: 'Paraphraser', exact: true })
    .click();
  await page.getByRole('textbox', { name: 'Enter text to Paraphrase' }).fill('The cat sat on the mat.');
  await button(page, 'Paraphrase text').click();
  await expect(page.getByRole('region', { name: 'Answer' })).toHaveText('The feline rested upon the rug.');
  // The gateway function sent the app's body on unchanged, with the service's key it holds as a secret.
  const prompt =
    'Please Paraphrase the following text (Light intensity of paraphrasing) to remove plagiarism: \n\nThe cat sat on the mat.\n\n1.';
  expect(openai.requests).toHaveLength(1);
  expect(openai.requests[0].path).toBe('/v1/chat/completions');
  expect(openai.requests[0].body.toString('utf8')).toBe(
    JSON.stringify({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: prompt }],
      stream: true,
      stream_options: { include_usage: true },
    }),
  );
  expect(openai.requests[0].headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);

  // The history tab shows the new record without being touched.
  await expect(requestCards(history)).toHaveCount(1);
  await expect(requestCards(history).first()).toContainText('Type: Paraphrasing');
  await expect(requestCards(history).first()).toContainText('The cat sat on the mat.');
  await history.close();

  await openFromMenu(page, 'Logout');
  await expect(welcome(page)).toBeVisible();
  // Signed out of Firebase Authentication too: a new start finds nobody.
  await page.reload();
  await expect(welcome(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Fay Base', exact: true })).toHaveCount(0);
  expect(askedOrigin.length).toBeGreaterThan(0);
  expect([...new Set(askedOrigin)]).toEqual(['/api/config']);
});

test('"Close" of the error dialog of a chat opened from the drawer leaves a home screen that answers taps', async ({
  page,
  deployment,
}) => {
  const { openai } = deployment;
  openai.reset();
  await signUpOnFirebase(page, 'Ada Byron');
  await openFromMenu(page, 'Chat with AI Assitant');
  const chatField = field(page, 'Type your message here...');
  await expect(chatField).toBeVisible();
  // The gateway function hands the model API's failure on.
  openai.reply({ status: 500, body: {} });
  await chatField.fill('hi');
  await button(page, 'Send').click();
  const error = page.getByRole('dialog', { name: 'Error' });
  await error.getByRole('button', { name: 'Close' }).click();
  await expect(error).toBeHidden();
  await expect(page.getByRole('list', { name: 'Features' })).toBeVisible();
  await button(page, 'Chat with AI Assistant').click();
  await expect(chatField).toBeFocused();
});
