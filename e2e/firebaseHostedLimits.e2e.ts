// The hosted page's limits on Firebase, along the whole way a visitor's question takes: from the visitor's
// own address through Hosting (which names that address to the function) to the hosted page's function on
// the Functions emulator, whose counts are in the Firestore emulator. Each visitor is a source address of
// its own (all of 127/8 is this machine), so the counts are shown to be kept per visitor and not per Hosting.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { HOSTED_PAGE_SETTINGS } from '#core/hostedPage';
import { adminWrite } from '../testing/firebase/adminWrite';
import { STANDIN_ANSWER } from '../testing/standins/openai';
import { postFrom } from '../testing/server';
import { recordedBodies } from './builderHelpers';
import { expect, test, type FirebaseDeployment } from './firebaseFixtures';

// The hosted page's function cold-starts on the emulator: more than a bundled server needs.
test.describe.configure({ timeout: 120_000 });
test.use({ viewport: { width: 360, height: 640 } });

const PER_VISITOR = HOSTED_PAGE_SETTINGS.customPagePerVisitorPerMinute[1];
const PER_CHATBOT = HOSTED_PAGE_SETTINGS.customPagePerChatbotPerMinute[1];

const ANSWERED = { status: 200, body: { answered: true, reply: STANDIN_ANSWER } };
const refused = (code: string, message: string) => ({ status: 429, body: { error: { code, message } } });
const VISITOR_LIMIT = refused(
  'chatbot/visitor-limit',
  'You are asking too quickly. Please wait a minute and try again.',
);
const CHATBOT_BUSY = refused(
  'chatbot/busy',
  'This chatbot is answering many visitors just now. Please wait a minute and try again.',
);

/** Visitors' addresses, new to the deployment's counts in every run: 127.a.b.c from a random a on. */
let lastVisitor = (1 + Math.floor(Math.random() * 200)) << 16;
const newVisitor = () => {
  lastVisitor += 1;
  return `127.${(lastVisitor >> 16) & 255}.${(lastVisitor >> 8) & 255}.${lastVisitor & 255}`;
};

/** A chatbot with no documents (its answers are the model's alone), as its `encodedData`. */
async function newChatbot(deployment: FirebaseDeployment): Promise<string> {
  const owner = `limits-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await adminWrite(deployment.firestore, deployment.projectId, {
    [`users/${owner}/chatbots/shop`]: { name: 'Shop Helper' },
  });
  return encodeChatbotData('shop', owner);
}

/** One question to the hosted page's answer route through Hosting, sent from the address `from`. */
const ask = (
  deployment: FirebaseDeployment,
  encodedData: string,
  from: string,
  question: string,
  headers: Record<string, string> = {},
) =>
  postFrom(
    from,
    `${deployment.url}${customBotRoutes.hostedAnswer}`,
    { encodedData, conversation: [], question },
    headers,
  );

/** Asks `count` questions from `from`, one after another, and returns what each got. */
async function askMany(deployment: FirebaseDeployment, encodedData: string, from: string, count: number) {
  const outcomes = [];
  for (let i = 0; i < count; i++) outcomes.push(await ask(deployment, encodedData, from, `Question ${i + 1}?`));
  return outcomes;
}

const chatRequests = (deployment: FirebaseDeployment) =>
  recordedBodies(deployment.openai, '/v1/chat/completions').length;

// The deployment is shared by the worker's tests: what an earlier one scripted the model to answer is cleared.
test.beforeEach(({ deployment }) => deployment.openai.reset());

test('a visitor past their minute is refused through Hosting, while a visitor at another address is answered', async ({
  deployment,
}) => {
  const bot = await newChatbot(deployment);
  const [first, second] = [newVisitor(), newVisitor()];
  expect(await askMany(deployment, bot, first, PER_VISITOR)).toEqual(Array(PER_VISITOR).fill(ANSWERED));
  expect(await ask(deployment, bot, first, 'One more?')).toEqual(VISITOR_LIMIT);
  expect(await ask(deployment, bot, second, 'My first question?')).toEqual(ANSWERED);
});

test('the chatbot answers so many questions a minute across all its visitors, and another chatbot is still answered', async ({
  deployment,
}) => {
  const [bot, otherBot] = [await newChatbot(deployment), await newChatbot(deployment)];
  const before = chatRequests(deployment);
  const outcomes = [];
  // Each visitor asks once: only the chatbot's own budget can refuse.
  for (let i = 0; i < PER_CHATBOT + 1; i++) outcomes.push(await ask(deployment, bot, newVisitor(), `Question ${i}?`));
  expect(outcomes).toEqual([...Array(PER_CHATBOT).fill(ANSWERED), CHATBOT_BUSY]);
  // The refused question made no paid request.
  expect(chatRequests(deployment) - before).toBe(PER_CHATBOT);
  expect(await ask(deployment, otherBot, newVisitor(), 'Are you free?')).toEqual(ANSWERED);
});

test('a visitor who names another address in X-Forwarded-For is still counted at their own', async ({ deployment }) => {
  const bot = await newChatbot(deployment);
  const [visitor, other] = [newVisitor(), newVisitor()];
  expect(await askMany(deployment, bot, visitor, PER_VISITOR)).toEqual(Array(PER_VISITOR).fill(ANSWERED));
  for (const forwardedFor of ['203.0.113.7', '203.0.113.7, 198.51.100.2', other]) {
    expect(await ask(deployment, bot, visitor, 'Again?', { 'x-forwarded-for': forwardedFor })).toEqual(VISITOR_LIMIT);
  }
  // Nor does the header put someone else into the visitor's count.
  expect(await ask(deployment, bot, other, 'Hello?', { 'x-forwarded-for': visitor })).toEqual(ANSWERED);
});

/** A way into Hosting for a browser that arrives there from `from`: each connection passed on from that address. */
async function entryFrom(
  deployment: FirebaseDeployment,
  from: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const hosting = new URL(deployment.url);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((browserSide) => {
    const hostingSide = net.connect({ host: hosting.hostname, port: Number(hosting.port), localAddress: from });
    for (const s of [browserSide, hostingSide]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        browserSide.destroy();
        hostingSide.destroy();
      });
    }
    browserSide.pipe(hostingSide).pipe(browserSide);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

test('on a phone, the question past the visitor’s minute shows the refusal and the page stays usable', async ({
  deployment,
  page,
}) => {
  const bot = await newChatbot(deployment);
  const visitor = newVisitor();
  // The visitor asked all but one of their minute's questions in an earlier visit.
  expect(await askMany(deployment, bot, visitor, PER_VISITOR - 1)).toEqual(Array(PER_VISITOR - 1).fill(ANSWERED));
  const entry = await entryFrom(deployment, visitor);
  try {
    await page.goto(`${entry.url}/custom/?encodedData=${encodeURIComponent(bot)}`);
    await expect(page.getByRole('heading', { name: 'Shop Helper' })).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Type your message here...' });
    const send = page.getByRole('button', { name: 'Send', exact: true });
    const answers = page.getByRole('listitem', { name: 'Chatbot message' });
    const questions = page.getByRole('listitem', { name: 'Your message' });

    await field.fill('Do you deliver?');
    await send.click();
    await expect(answers).toHaveText([STANDIN_ANSWER]);

    for (const [question, asked] of [
      ['And on Sundays?', 2],
      ['Still there?', 3],
    ] as const) {
      await field.fill(question);
      await send.click();
      await expect(questions).toHaveCount(asked);
      // The wait is over: the send button is back, and the sentence says why nothing was answered.
      await expect(send).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Stop' })).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveText(VISITOR_LIMIT.body.error.message);
      await expect(answers).toHaveCount(1);
      await expect(field).toBeEditable();
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  } finally {
    await entry.close();
  }
});
