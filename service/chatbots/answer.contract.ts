// What the owner's answer operation says when it cannot answer, written once and run against each backend
// (server/chatbots/answer.contract.test.ts, functions/src/chatbots/answer.contract.test.ts): the same
// status, code and sentence as the caller receives them, whichever backend stands behind the app.

import { afterEach, describe, expect, it } from 'vitest';
import { ANSWER_REFUSALS, EMPTY_QUESTION } from '#core/customBotAnswer';
import { missingServiceKeyHint } from '#core/keyChoice';
import { routes } from '#core/protocol';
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
