// @vitest-environment node
// An answer whose records cannot be written because the connection dropped just after the model answered:
// against a real server, with a connection the test cuts and restores.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import type { DocumentData } from '#core/values';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';
import { connectPlatform } from '../../testing/clientPlatform';
import { buildUserRecord } from '../../testing/userRecord';
import { startTestServer, type TestServer } from '../../testing/server';
import type { Platform } from '../platform';
import type { FetchLike } from '../platform/http/http';
import { storeRating } from '../rating/storeRating';
import { CurrentUser } from '../session/CurrentUser';
import { sessionEnd } from '../session/sessionEnd';
import { writeWaitingRecords } from './answerRecords';
import { ask } from './ask';
import type { ChatMessage } from './ChatMessage';
import { ConversationKeeper } from '../conversations/ConversationKeeper';
import { personas } from '../chat/personas';

/**
 * Three words long on purpose: each answer adds 3 to the usage counter, so a user who starts at 10
 * ends at 13 when the records are written once.
 */
const ANSWER = 'three word answer';

let upstream: OpenAIStandIn;
let server: TestServer;
let p: Platform;
let seq = 0;

/** How the connection behaves: up; cut from the moment the model's answer has arrived; or cut after a
 *  write has reached the server, before its answer comes back. */
let connection: 'up' | 'down' | 'cut after the answer' | 'lose the commit answer' = 'up';
/** the store requests that reached the server */
let storeCalls: string[] = [];

/**
 * The fetch handed to the client platform. Both kinds of trouble spring once and then leave the
 * connection 'down', so every later request fails until a test sets it to 'up' again.
 */
const cuttable: FetchLike = async (input, init) => {
  // Thrown before the request is counted or sent, so storeCalls holds only requests made while the
  // connection was not down.
  if (connection === 'down') throw new TypeError('fetch failed');
  if (new URL(input).pathname.startsWith(routes.store)) storeCalls.push(new URL(input).pathname);
  const res = await fetch(input, init);
  const path = new URL(input).pathname;
  // The model's reply is still returned; it is the next request, whatever it is, that fails.
  if (connection === 'cut after the answer' && path === routes.chatCompletions) connection = 'down';
  // Checked after the fetch has completed, so the server has already handled the store request
  // when the client sees a failure. The first store request after this mode is set takes the hit,
  // so a test must finish its own setup writes before setting it.
  if (connection === 'lose the commit answer' && path.startsWith(routes.store)) {
    connection = 'down';
    throw new TypeError('fetch failed');
  }
  return res;
};

beforeAll(async () => {
  upstream = await startOpenAIStandIn();
  server = await startTestServer({ openaiBaseUrl: upstream.url, openaiApiKey: 'sk-service-offline' });
  p = await connectPlatform(server, { fetch: cuttable });
});
afterAll(async () => {
  // Signing out may need the server, and a test that failed midway can leave the connection down.
  connection = 'up';
  await p?.auth.signOut();
  await server?.close();
  await upstream?.close();
});
beforeEach(() => {
  connection = 'up';
  upstream.reset();
  upstream.setDefault({ status: 200, body: { choices: [{ message: { content: ANSWER } }] } });
});

/**
 * Creates and signs in a fresh account whose counter stands at 10. A new uid per test also keeps
 * the tests apart: records left waiting by an earlier one stay in the module's list but belong to
 * another uid, so they are skipped.
 */
async function newUser(): Promise<string> {
  const email = `offline${++seq}.${Date.now()}@example.com`;
  const { user } = await p.auth.createUserWithEmailAndPassword(email, 'correct horse 7');
  await p.store.setDoc(`users/${user.uid}`, buildUserRecord(email, 'Offline', { total_words_used: 10 }));
  // The local counter starts as null, so a later value of 13 can only have come from the write of
  // the records.
  Object.assign(CurrentUser, { uid: user.uid, email, platform: 'android', total_words_used: null });
  return user.uid;
}

describe('an answer whose records cannot be written at once', () => {
  it.each([
    ['the connection drops just after the model answered', 'cut after the answer'],
    ['the commit reached the server but its answer was lost', 'lose the commit answer'],
  ] as const)('%s: the answer is shown, the records are written once', async (_name, trouble) => {
    const uid = await newUser();
    // Set only after newUser, whose own store write would otherwise set off the lost-answer case.
    connection = trouble;
    const result = await ask({ model: 'gpt-3.5-turbo', prompt: 'q', type: 'Summariser' });
    expect(result).toEqual({ success: true, response: ANSWER, requestId: expect.any(String) });
    const requestId = (result as { requestId: string }).requestId;

    // Still down: trying again keeps them and says so.
    await expect(writeWaitingRecords()).rejects.toMatchObject({ code: 'network/request-failed' });
    connection = 'up';
    // In the first case the transaction writes everything now; in the second it finds the per-user
    // record already there and writes nothing.
    await writeWaitingRecords();
    // The list of waiting records is empty for this user by now, so a further call must change
    // nothing.
    await writeWaitingRecords();

    const own = await p.store.getDocs({ collection: `users/${uid}/requests` });
    expect(own.map((d) => d.data!.response)).toEqual([ANSWER]);
    const global = await p.store.getDoc(`requests/${requestId}`);
    expect(global.data).toMatchObject({ UserUID: uid, response: ANSWER, words: 3 });
    // The check that reveals a double write: records set again under the same ids would still
    // number one, but the counter would read 10 + 3 + 3 = 16.
    expect((await p.store.getDoc(`users/${uid}`)).data!.total_words_used).toBe(13);
    expect(CurrentUser.total_words_used).toBe(13);
  });

  it('are written by themselves once the connection returns, and can then be rated', async () => {
    const uid = await newUser();
    connection = 'cut after the answer';
    const result = await ask({ model: 'gpt-3.5-turbo', prompt: 'q', type: 'Summariser' });
    const requestId = (result as { requestId: string }).requestId;
    connection = 'up';
    // Nothing here calls writeWaitingRecords; the retry timer does, with a first pause of 1000 ms.
    // Even if one try fails and the next waits 2000 ms, that fits in the 5000 ms allowed.
    await expect
      .poll(async () => (await p.store.getDoc(`requests/${requestId}`)).exists, { timeout: 5000, interval: 100 })
      .toBe(true);
    // The id given with the answer must be that of the record written later, or the rating would
    // have nothing to land on.
    await storeRating(requestId, 4.5);
    const own: DocumentData[] = (await p.store.getDocs({ collection: `users/${uid}/requests` })).map((d) => d.data!);
    expect(own).toHaveLength(1);
    expect((await p.store.getDoc(`requests/${requestId}`)).data!.rating).toBe(4.5);
    expect((await p.store.getDoc(`users/${uid}`)).data!.total_words_used).toBe(13);
  });

  it('are written as their account signs out, while its session still holds', async () => {
    const uid = await newUser();
    connection = 'cut after the answer';
    const result = await ask({ model: 'gpt-3.5-turbo', prompt: 'q', type: 'Summariser' });
    connection = 'up';
    // Runs writeWaitingRecords through the beforeSessionEnd hook.
    await sessionEnd();
    const requestId = (result as { requestId: string }).requestId;
    // Read on the server itself, since the client is no longer signed in as this user.
    expect(server.server.ctx.readDocument(`requests/${requestId}`)).toMatchObject({ UserUID: uid, response: ANSWER });
    expect(server.server.ctx.readDocument(`users/${uid}`)!.total_words_used).toBe(13);
  });

  it('wait for their own account: another one signed in meanwhile writes none of them', async () => {
    const first = await newUser();
    connection = 'cut after the answer';
    await ask({ model: 'gpt-3.5-turbo', prompt: 'first person asks', type: 'Summariser' });
    connection = 'up';
    const second = await newUser();
    // Resolves without writing: only records whose uid matches CurrentUser are taken up, and the
    // first account's stay in the list.
    await writeWaitingRecords();
    expect(await p.store.getDocs({ collection: `users/${second}/requests` })).toEqual([]);
    expect((await p.store.getDoc(`users/${second}`)).data!.total_words_used).toBe(10);
    expect(server.server.ctx.readDocument(`users/${first}`)!.total_words_used).toBe(10);
  });
});

describe("a chat answer's kept conversation", () => {
  it("is written in the answer's own commit, and waits with its records when the connection drops", async () => {
    const uid = await newUser();
    const keeper = new ConversationKeeper('gpt-3.5-turbo', personas);
    const messages: ChatMessage[] = [{ role: 'system', content: 'You are a helpful AI assistant.' }];
    // One round of the chat. The model gets a copy of the messages because this array goes on
    // growing; with the answer pushed, it is also what the kept conversation should hold.
    const turn = async (request: string) => {
      messages.push({ role: 'user', content: request });
      const keep = keeper.turn(messages);
      const result = await ask({ model: 'gpt-3.5-turbo', messages: [...messages], request, keep });
      messages.push({ role: 'assistant', content: (result as { response: string }).response });
    };
    await turn('first');
    const path = `users/${uid}/conversations/${keeper.currentId}`;
    expect((await p.store.getDoc(path)).data!.messages).toEqual(messages);

    // A later turn: one request to the store, the commit that holds the records and the conversation.
    storeCalls = [];
    await turn('second');
    // A separate write for the conversation, or a read before the commit, would make this more
    // than one.
    expect(storeCalls).toHaveLength(1);
    expect((await p.store.getDoc(path)).data!.messages).toEqual(messages);

    connection = 'cut after the answer';
    await turn('third');
    connection = 'up';
    await writeWaitingRecords();
    expect((await p.store.getDoc(path)).data!.messages).toEqual(messages);
    // One system message plus a question and an answer for each of three turns: 1 + 3 × 2 = 7.
    expect(messages).toHaveLength(7);
    expect(await p.store.getDocs({ collection: `users/${uid}/requests` })).toHaveLength(3);
  });
});
