// What the owner's answer operation says when it cannot answer, written once and run against each backend
// (server/chatbots/answer.contract.test.ts, functions/src/chatbots/answer.contract.test.ts): the same
// status, code and sentence as the caller receives them, whichever backend stands behind the app.

import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '#core/ChatMessage';
import { ANSWER_REFUSALS, EMPTY_QUESTION } from '#core/customBotAnswer';
import { missingServiceKeyHint } from '#core/keyChoice';
import { routes } from '#core/protocol';
import { customBotSystemMessage } from '#core/ranking';
import { NO_MATCH_REPLY, REWRITE_INSTRUCTION } from '#core/retrieval';
import type { OpenAIStandIn } from '../../testing/standins/openai';

/** How a backend under test is set up: its service key, which models that key serves, and whether the model API answers. */
export interface AnswerBackendSetup {
  serviceKey: string | null;
  serviceKeyModels?: string[];
  /** false: the model API's address leads nowhere */
  reachable: boolean;
}

export interface AnswerBackend {
  /** the stand-in model API behind it (when reachable) */
  openai: OpenAIStandIn;
  runtime: 'server' | 'firebase';
  /** what the backend has logged so far */
  logs(): string[];
  /** the owner's `total_words_used` */
  usage(uid: string): Promise<unknown>;
  /** an owner with one chatbot, on their own key when `ownKey` is given; returns their uid and the chatbot's id */
  owner(ownKey: string | null): Promise<{ uid: string; chatbotId: string }>;
  /** the owner's question to their chatbot: the answer, or the refusal as its caller receives it */
  ask(
    owner: { uid: string; chatbotId: string },
    question: string,
  ): Promise<{ answered: boolean; reply: string } | { refused: { status: number; code: string; message: string } }>;
  close(): Promise<void>;
  /**
   * trains the owner's chatbot on `docs` (their chunk records with these vectors, completed) and stores
   * `settings` on the chatbot's record
   */
  teach(owner: Owner, docs: TaughtDocument[], settings: Settings): Promise<void>;
  /** the owner's answer with its sources, or the refusal; `earlier`: the turns after the system message */
  answer(owner: Owner, question: string, earlier?: ChatMessage[]): Promise<unknown>;
  /** the builder's retrieval test of a question under the stored settings */
  testRetrieval(owner: Owner, question: string): Promise<unknown>;
}

type Owner = { uid: string; chatbotId: string };
type Settings = Record<string, string | number | boolean | null>;

export interface TaughtDocument {
  docId: string;
  fileName: string;
  chunks: { text: string; vector: number[] }[];
}

const MODEL_SENTENCE = 'The service key serves only the models "gpt-3.5-turbo"; use your own OpenAI key for others.';

/** The contract: `start` makes a fresh backend for each case. */
export function answerRefusalContract(name: string, start: (setup: AnswerBackendSetup) => Promise<AnswerBackend>) {
  describe(`the answer operation's refusals: ${name}`, () => {
    let backend: AnswerBackend | null = null;
    afterEach(async () => {
      await backend?.close();
      backend = null;
    });

    it.each<[string, AnswerBackendSetup, string | null, boolean, { status: number; code: string; message: string }]>([
      ['no key at all', { serviceKey: null, reachable: true }, null, false, ANSWER_REFUSALS.noKey],
      [
        'the question’s embedding answered 500',
        { serviceKey: null, reachable: true },
        'sk-own',
        true,
        ANSWER_REFUSALS.embeddingsFailed,
      ],
      [
        'the model API unreachable',
        { serviceKey: null, reachable: false },
        'sk-own',
        false,
        ANSWER_REFUSALS.unreachable,
      ],
      [
        'the service key may not carry the model',
        { serviceKey: 'sk-service', serviceKeyModels: ['gpt-3.5-turbo'], reachable: true },
        null,
        false,
        { status: 400, code: 'chatbot/model_not_allowed', message: MODEL_SENTENCE },
      ],
    ])('%s', async (_case, setup, ownKey, embeddingsFail, refusal) => {
      backend = await start(setup);
      const owner = await backend.owner(ownKey);
      if (embeddingsFail)
        backend.openai.setDefault((req) =>
          req.path === routes.embeddings ? { status: 500, body: { error: { message: 'down' } } } : null,
        );
      const before = backend.openai.requests.length;
      expect(await backend.ask(owner, 'What are the opening hours?')).toEqual({ refused: refusal });
      // Only a refused embedding was asked for at all; nothing else was paid for.
      expect(backend.openai.requests.slice(before).map((r) => r.path)).toEqual(
        embeddingsFail ? [routes.embeddings] : [],
      );
    });

    it('without any key tells the operator where to set one, in the log, once', async () => {
      backend = await start({ serviceKey: null, reachable: true });
      const owner = await backend.owner(null);
      for (let i = 0; i < 2; i++) expect(await backend.ask(owner, 'Hi?')).toEqual({ refused: ANSWER_REFUSALS.noKey });
      const hint = missingServiceKeyHint(backend.runtime, 'not-set');
      expect(backend.logs().filter((line) => line === hint)).toHaveLength(1);
    });

    it('a refused answer gives the error reply and counts nothing', async () => {
      backend = await start({ serviceKey: null, reachable: true });
      const owner = await backend.owner('sk-own');
      backend.openai.setDefault((req) =>
        req.path === routes.chatCompletions ? { status: 500, body: { error: { message: 'down' } } } : null,
      );
      expect(await backend.ask(owner, 'Hi?')).toEqual({
        answered: false,
        reply: 'An error occurred. Please try again later.',
      });
      expect(await backend.usage(owner.uid)).toBe(0);
    });

    it.each<[string, (o: { uid: string; chatbotId: string }) => { uid: string; chatbotId: string }, string, object]>([
      ['a chatbot that does not exist', (o) => ({ ...o, chatbotId: 'nobot' }), 'Hi?', ANSWER_REFUSALS.notFound],
      ['a question of blanks', (o) => o, '   ', EMPTY_QUESTION],
    ])('refuses %s before any paid request', async (_case, target, question, refusal) => {
      backend = await start({ serviceKey: null, reachable: true });
      const owner = await backend.owner('sk-own');
      const before = backend.openai.requests.length;
      expect(await backend.ask(target(owner), question)).toEqual({ refused: { ...refusal } });
      expect(backend.openai.requests.length).toBe(before);
    });
  });
}

/** Fixed vectors, chosen so that each setting changes which chunks are used. */
const QUESTION = [1, 0, 0];
const DOCS: TaughtDocument[] = [
  {
    docId: 'hours',
    fileName: 'hours.pdf',
    chunks: [
      { text: 'Open nine to five.', vector: [1, 0, 0] }, // 1
      { text: 'Closed on Sundays.', vector: [0.6, 0.8, 0] }, // 0.6
    ],
  },
  {
    docId: 'prices',
    fileName: 'Prices',
    chunks: [
      { text: 'A repair costs ZX-4410 credits.', vector: [0.8, 0, 0.6] }, // 0.8
      { text: 'Parking is free.', vector: [0, 0, 1] }, // 0
      { text: 'We were founded in 1990.', vector: [-1, 0, 0] }, // -1
    ],
  },
];

/** The context message of the answer request sent since `from`, or null when none was sent. */
function sentContext(openai: OpenAIStandIn, from: number): string | null {
  const answer = openai.requests.slice(from).find((r) => r.path === routes.chatCompletions);
  if (!answer) return null;
  return (JSON.parse(answer.body.toString('utf8')) as { messages: { content: string }[] }).messages[0].content;
}

/** The embeddings endpoint's own answer of `vector`. */
const embeddingReply = (vector: number[]) => ({
  body: {
    object: 'list',
    data: [{ object: 'embedding', index: 0, embedding: vector }],
    model: 'text-embedding-ada-002',
    usage: { prompt_tokens: 4, total_tokens: 4 },
  },
});

/** Every question embeds to `vector`. */
function embedsAs(backend: AnswerBackend, vector: number[]) {
  backend.openai.setDefault((req) => (req.path === routes.embeddings ? embeddingReply(vector) : null));
}

/** The same settings choose the same chunks on every backend: `start` makes a fresh backend for each case. */
export function retrievalContract(name: string, start: (setup: AnswerBackendSetup) => Promise<AnswerBackend>) {
  describe(`the retrieval settings: ${name}`, () => {
    let backend: AnswerBackend | null = null;
    afterEach(async () => {
      await backend?.close();
      backend = null;
    });

    async function taught(settings: Settings) {
      backend = await start({ serviceKey: null, reachable: true });
      const owner = await backend.owner('sk-own');
      await backend.teach(owner, DOCS, settings);
      embedsAs(backend, QUESTION);
      return { backend, owner };
    }

    it.each<[string, Settings, string | null, string[]]>([
      [
        'no settings: the two best',
        {},
        '[Open nine to five., A repair costs ZX-4410 credits.]',
        ['hours.pdf', 'Prices'],
      ],
      ['one chunk', { chunkCount: 1 }, '[Open nine to five.]', ['hours.pdf']],
      [
        'four chunks',
        { chunkCount: 4 },
        '[Open nine to five., A repair costs ZX-4410 credits., Closed on Sundays., Parking is free.]',
        ['hours.pdf', 'Prices'],
      ],
      [
        'eight chunks over 0.7',
        { chunkCount: 8, minSimilarity: 0.7 },
        '[Open nine to five., A repair costs ZX-4410 credits.]',
        ['hours.pdf', 'Prices'],
      ],
      ['three chunks over 0.9', { chunkCount: 3, minSimilarity: 0.9 }, '[Open nine to five.]', ['hours.pdf']],
    ])('%s', async (_case, settings, context, sources) => {
      const { backend, owner } = await taught(settings);
      const before = backend.openai.requests.length;
      const answer = (await backend.answer(owner, 'When are you open?')) as { sources?: { name: string }[] };
      expect(sentContext(backend.openai, before)).toBe(context);
      expect(answer.sources?.map((s) => s.name)).toEqual(sources);
    });

    it('a question no chunk reaches gets the owner’s reply, and the model is not asked', async () => {
      const { backend, owner } = await taught({ minSimilarity: 0.99, noMatchReply: 'Ask me about the shop.' });
      embedsAs(backend, [0, 1, 0]);
      const before = backend.openai.requests.length;
      expect(await backend.answer(owner, 'Who won the cup?')).toMatchObject({
        answered: true,
        reply: 'Ask me about the shop.',
      });
      expect(backend.openai.requests.slice(before).map((r) => r.path)).toEqual([routes.embeddings]);
    });

    it('a follow-up is rewritten before the search when the option is on, and answered as asked', async () => {
      const { backend, owner } = await taught({ chunkCount: 1, rewriteFollowUps: true });
      const earlier: ChatMessage[] = [
        { role: 'user', content: 'Do you repair bikes?' },
        { role: 'assistant', content: 'Yes, we do.' },
      ];
      const standAlone = 'How much does a bike repair cost?';
      backend.openai.setDefault((req) => {
        const body = JSON.parse(req.body.toString('utf8')) as { input?: string; messages?: { content: string }[] };
        // The stand-alone question lies nearest the price, the follow-up as asked nearest the hours.
        if (req.path === routes.embeddings) return embeddingReply(body.input === standAlone ? [0.8, 0, 0.6] : QUESTION);
        if (body.messages?.[0].content !== REWRITE_INSTRUCTION) return null;
        return {
          body: {
            id: 'chatcmpl-rewrite',
            object: 'chat.completion',
            created: 1700000000,
            model: 'gpt-4-1106-preview',
            choices: [{ index: 0, message: { role: 'assistant', content: standAlone }, finish_reason: 'stop' }],
            usage: { prompt_tokens: 60, completion_tokens: 8, total_tokens: 68 },
          },
        };
      });
      const before = backend.openai.requests.length;
      await backend.answer(owner, 'And what does that cost?', earlier);
      const sent = backend.openai.requests.slice(before);
      expect(sent.map((r) => r.path)).toEqual([routes.chatCompletions, routes.embeddings, routes.chatCompletions]);
      expect(JSON.parse(sent[1].body.toString('utf8'))).toEqual({ input: standAlone, model: 'text-embedding-ada-002' });
      // The rewrite found the price; the answer's body is the one the question always had.
      expect(JSON.parse(sent[2].body.toString('utf8'))).toEqual({
        model: 'gpt-4-1106-preview',
        messages: [
          { role: 'assistant', content: '[A repair costs ZX-4410 credits.]' },
          customBotSystemMessage('Shop'),
          ...earlier,
          { role: 'user', content: 'And what does that cost?' },
        ],
      });
      // Its words count with the answer's.
      expect(await backend.usage(owner.uid)).toBe(
        standAlone.split(' ').length + 'Hello from the stand-in model.'.split(' ').length,
      );
    });

    it('a follow-up is searched as asked when the option is off', async () => {
      const { backend, owner } = await taught({ chunkCount: 1 });
      const before = backend.openai.requests.length;
      await backend.answer(owner, 'And what does that cost?', [
        { role: 'user', content: 'Do you repair bikes?' },
        { role: 'assistant', content: 'Yes, we do.' },
      ]);
      const sent = backend.openai.requests.slice(before);
      expect(sent.map((r) => r.path)).toEqual([routes.embeddings, routes.chatCompletions]);
      expect(JSON.parse(sent[0].body.toString('utf8')).input).toBe('And what does that cost?');
      expect(sentContext(backend.openai, before)).toBe('[Open nine to five.]');
    });

    it('the retrieval test shows the chosen chunks, scored exactly, with their documents and the threshold', async () => {
      const { backend, owner } = await taught({ chunkCount: 3, minSimilarity: 0.7 });
      const before = backend.openai.requests.length;
      const result = (await backend.testRetrieval(owner, 'When are you open?')) as {
        chunks: { score: number }[];
      };
      expect(result).toEqual({
        chunks: [
          { chunk: 'Open nine to five.', docId: 'hours', document: 'hours.pdf', score: 1, passes: true },
          {
            chunk: 'A repair costs ZX-4410 credits.',
            docId: 'prices',
            document: 'Prices',
            score: expect.closeTo(0.8, 12) as number,
            passes: true,
          },
          {
            chunk: 'Closed on Sundays.',
            docId: 'hours',
            document: 'hours.pdf',
            score: expect.closeTo(0.6, 12) as number,
            passes: false,
          },
        ],
      });
      expect(backend.openai.requests.slice(before).map((r) => r.path)).toEqual([routes.embeddings]);
    });

    it('with a threshold and no chunks at all, the retrieval test says the reply the chatbot would give', async () => {
      backend = await start({ serviceKey: null, reachable: true });
      const owner = await backend.owner('sk-own');
      await backend.teach(owner, [], { minSimilarity: 0.5 });
      expect(await backend.testRetrieval(owner, 'Hi?')).toEqual({ chunks: [], noMatchReply: NO_MATCH_REPLY });
    });
  });
}
