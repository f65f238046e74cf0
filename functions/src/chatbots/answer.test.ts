import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '#core/ChatMessage';
import { ANSWER_CUSTOM_BOT, type CustomBotAnswerRequest } from '#core/customBot';
import { chunksOfText } from '#core/chunking';
import { routes } from '#core/protocol';
import { customBotSystemMessage } from '#core/ranking';
import { finished, train, uploaded } from '../../../testing/trainingHarness';
import { STANDIN_ANSWER } from '../../../testing/standins/openai';
import { callJson, signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../../../testing/server';
import { answerDepsOf, emulator, startKit, uploadedDocument, type Kit } from '../testkit';
import { startTraining } from '../training/jobs';
import * as service from '#service/chatbots/answer';
import { answerPorts, type AnswerDeps } from './answer';

const answerQuestion = (deps: AnswerDeps, request: service.AnswerRequest) =>
  service.answerQuestion(answerPorts(deps), request);
const answerOwner = (deps: AnswerDeps, uid: string, request: CustomBotAnswerRequest, live?: service.LiveAnswer) =>
  service.answerOwner(answerPorts(deps), uid, request, live);

const TEXT = Array.from({ length: 6 }, (_v, g) =>
  Array.from({ length: 10 }, (_w, s) => `Topic ${g} fact ${s} is true.`).join(' '),
).join(' ');

/** What went upstream, body by body, with the key it went with. */
const sent = (kit: Kit, from: number) =>
  kit.openai.requests
    .slice(from)
    .map((r) => ({ path: r.path, auth: r.headers.authorization, body: r.body.toString() }));

describe.skipIf(!emulator)('the answer operation on both backends', () => {
  let kit: Kit;
  let server: TestServer;
  let user: TestUser;
  let deps: AnswerDeps;

  beforeAll(async () => {
    kit = await startKit();
    server = await startTestServer({ openaiBaseUrl: kit.openai.url, openaiApiKey: null });
    user = await signUp(server.url);
    await storeCall(server.url, user, 'set', {
      path: `users/${user.uid}`,
      data: { api_key: 'sk-own-key', total_words_used: 0 },
    });
    deps = answerDepsOf(kit);
  });
  afterAll(async () => {
    await server?.close();
    await kit?.close();
  });

  it('trains and answers with the same bodies upstream, question after question', async () => {
    const chunks = chunksOfText(TEXT);
    expect(chunks).toHaveLength(6);
    const system = customBotSystemMessage('Helper');
    const questions = [chunks[3], 'Topic 5 fact 2?'];

    // The bundled server.
    let from = kit.openai.requests.length;
    const local = await uploaded(server.url, user, 'guide.txt', TEXT);
    const { body: started } = await train(server.url, user, local);
    expect((await finished(server.url, user, started.result.jobId)).state).toBe('succeeded');
    const localAnswers = [];
    let conversation: ChatMessage[] = [system];
    for (const question of questions) {
      const { body } = await callJson(
        `${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`,
        { data: { chatbotId: local.chatbotId, conversation, question } },
        { idToken: user.idToken },
      );
      localAnswers.push(body.result);
      conversation = [
        ...conversation,
        { role: 'user', content: question },
        { role: 'assistant', content: body.result.reply },
      ];
    }
    const localSent = sent(kit, from);

    // Firebase.
    from = kit.openai.requests.length;
    const fb = await uploadedDocument(kit, 'guide.txt', TEXT);
    await startTraining(kit.deps, fb.uid, fb);
    await kit.queue.drain();
    const fbAnswers = [];
    conversation = [system];
    for (const question of questions) {
      const result = await answerOwner(deps, fb.uid, { chatbotId: fb.chatbotId, conversation, question });
      fbAnswers.push(result);
      conversation = [
        ...conversation,
        { role: 'user', content: question },
        { role: 'assistant', content: result.reply },
      ];
    }
    const fbSent = sent(kit, from);

    // training's embeddings, then per question its embedding and its answer
    expect(fbSent.map((r) => r.path)).toEqual([
      '/v1/embeddings',
      '/v1/embeddings',
      '/v1/chat/completions',
      '/v1/embeddings',
      '/v1/chat/completions',
    ]);
    expect(fbSent).toEqual(localSent);
    // The question is a chunk's own text: that chunk is nearest, and one other follows it.
    const context = JSON.parse(fbSent[2].body).messages[0];
    const second = chunks.filter((c) => c !== chunks[3]).find((c) => context.content === `[${chunks[3]}, ${c}]`);
    expect(context.role).toBe('assistant');
    expect(second).toBeDefined();
    // Each answer names the document its context came from; the documents' ids are each backend's own.
    const named = (answers: { sources?: { name: string }[] }[]) =>
      answers.map(({ sources, ...rest }) => ({ ...rest, sources: sources?.map((s) => s.name) }));
    expect(named(fbAnswers)).toEqual(named(localAnswers));
    expect(named(fbAnswers).map((a) => a.sources)).toEqual([['guide.txt'], ['guide.txt']]);
    expect(fbAnswers.map((a) => a.totalWordsUsed)).toEqual([5, 10]);
    expect(fbAnswers[0]).toMatchObject({ answered: true, reply: STANDIN_ANSWER });
  });

  it('a streamed answer sends the same body on both backends and hands on its pieces as they come', async () => {
    const question = 'Topic 1 fact 4?';
    const conversation = [customBotSystemMessage('Helper')];
    const local = await uploaded(server.url, user, 'streamed.txt', TEXT);
    const { body: started } = await train(server.url, user, local);
    await finished(server.url, user, started.result.jobId);
    let from = kit.openai.requests.length;
    const res = await fetch(`${server.url}${routes.functions}/${ANSWER_CUSTOM_BOT}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        authorization: `Bearer ${user.idToken}`,
      },
      body: JSON.stringify({ data: { chatbotId: local.chatbotId, conversation, question } }),
    });
    await res.text();
    const localBody = sent(kit, from).find((r) => r.path === '/v1/chat/completions')!.body;

    const fb = await uploadedDocument(kit, 'streamed.txt', TEXT);
    await startTraining(kit.deps, fb.uid, fb);
    await kit.queue.drain();
    from = kit.openai.requests.length;
    const pieces: string[] = [];
    const live = { onText: (text: string) => pieces.push(text), signal: new AbortController().signal };
    const result = await answerOwner(deps, fb.uid, { chatbotId: fb.chatbotId, conversation, question }, live);
    const fbBody = sent(kit, from).find((r) => r.path === '/v1/chat/completions')!.body;

    expect(JSON.parse(fbBody).stream).toBe(true);
    expect(fbBody).toBe(localBody);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(STANDIN_ANSWER);
    expect(result).toEqual({
      answered: true,
      reply: STANDIN_ANSWER,
      totalWordsUsed: 5,
      sources: [{ docId: fb.docId, name: 'streamed.txt' }],
    });
  });
});

describe.skipIf(!emulator)('an account’s bounds in the answer operation on Firebase', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit?.close());

  const SERVICE = 'sk-service-key';
  let owners = 0;
  /** An owner with `bots` chatbots (bot0, bot1, ...), on the service key unless `apiKey` is their own. */
  async function owner(bots: number, apiKey?: string) {
    const uid = `bounds-${Date.now()}-${++owners}`;
    await kit.db.doc(`users/${uid}`).set(apiKey ? { api_key: apiKey, total_words_used: 0 } : { total_words_used: 0 });
    for (let i = 0; i < bots; i++) await kit.db.doc(`users/${uid}/chatbots/bot${i}`).set({ name: `Bot ${i}` });
    return uid;
  }
  const question = (chatbotId: string) => ({
    chatbotId,
    conversation: [customBotSystemMessage('Helper')],
    question: 'Hi?',
  });

  it('answers the owner from their first chatbots only, and says why not from one past them', async () => {
    const uid = await owner(3, 'sk-own-key');
    const deps = answerDepsOf(kit, { chatbotsPerAccount: 2 });
    expect((await answerOwner(deps, uid, question('bot1'))).answered).toBe(true);
    await expect(answerOwner(deps, uid, question('bot2'))).rejects.toMatchObject({
      status: 403,
      code: 'chatbot/past-account-bound',
      message: 'This chatbot does not answer: only the first 2 chatbots of an account do.',
    });
  });

  it('asks the account’s hosted budget for a hosted question on the service key alone, and stops at its refusal', async () => {
    const asked: string[] = [];
    const refusal = { status: 429, code: 'chatbot/account-busy', message: 'busy' };
    let refuse = false;
    const deps = answerDepsOf(kit, {
      serviceKey: SERVICE,
      hostedSpend: { admit: async (uid) => (asked.push(uid), refuse ? refusal : null) },
    });
    const [onService, onOwn] = [await owner(1), await owner(1, 'sk-own-key')];
    const hosted = (uid: string) => answerQuestion(deps, { uid, ...question('bot0'), hosted: true });

    expect((await hosted(onService)).answered).toBe(true);
    expect((await hosted(onOwn)).answered).toBe(true);
    expect((await answerOwner(deps, onService, question('bot0'))).answered).toBe(true);
    expect(asked).toEqual([onService]);

    refuse = true;
    const before = kit.openai.requests.length;
    await expect(hosted(onService)).rejects.toMatchObject(refusal);
    expect(kit.openai.requests.length).toBe(before);
  });
});
