// Keyword search of a chatbot's chunks, written once and run against each backend
// (server/chatbots/keywords.contract.test.ts, functions/src/chatbots/keywords.contract.test.ts): the same
// records give the same keyword ranking and the same chosen chunks; the index follows a document deleted
// or trained again, and is built for chunks stored before keyword search was turned on; with the option
// off, the answer request is the one the vectors alone make.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '#core/ChatMessage';
import { routes } from '#core/protocol';
import { customBotAnswerBody, customBotSystemMessage } from '#core/ranking';
import type { OpenAIStandIn } from '../../testing/standins/openai';

export interface Owner {
  uid: string;
  chatbotId: string;
}

/** A chunk of a training document, with the vector it is stored with. */
export interface FixedChunk {
  text: string;
  vector: number[];
}

export interface KeywordBackend {
  openai: OpenAIStandIn;
  /** A new owner on their own key, with one chatbot named "Shop", keyword search on or off. */
  owner(keywordSearch: boolean): Promise<Owner>;
  /** Turns the chatbot's keyword search on or off, as its owner does in the builder. */
  setKeywordSearch(owner: Owner, on: boolean): Promise<void>;
  /** Stores the training document `docId` as trained into `chunks` (records `{docId}-{i}`), replacing its earlier ones. */
  train(owner: Owner, docId: string, fileName: string, chunks: FixedChunk[]): Promise<void>;
  /** Deletes the training document and its chunk records. */
  forget(owner: Owner, docId: string): Promise<void>;
  /** The chatbot's keyword ranking for the question: record ids, best first. */
  keywordRanking(owner: Owner, question: string, count: number): Promise<string[]>;
  /** The owner's question through the answer operation; its sources' file names. */
  ask(owner: Owner, conversation: ChatMessage[], question: string): Promise<{ answered: boolean; sources: string[] }>;
  close(): Promise<void>;
}

const Q = [1, 0, 0, 0];

/** Five chunks whose vectors rank them, against Q, in this order; the one with the code comes last. */
const MANUAL: FixedChunk[] = [
  { text: 'Opening hours are nine to five on weekdays.', vector: [1, 0.1, 0, 0] },
  { text: 'Parking is free behind the shop.', vector: [1, 0.5, 0, 0] },
  { text: 'Returns are accepted within thirty days.', vector: [0.5, 1, 0, 0] },
];
const CODES: FixedChunk[] = [
  { text: 'Error ZX-4410 means the filter needs cleaning.', vector: [-1, 0, 0, 0] },
  { text: 'Error QR-7 means the door is open.', vector: [0, 1, 0, 0] },
];

const system = customBotSystemMessage('Shop');

/** Every question embeds to Q. */
function fixedQuestionVector(openai: OpenAIStandIn) {
  openai.setDefault((req) =>
    req.path === routes.embeddings
      ? {
          status: 200,
          body: {
            object: 'list',
            data: [{ object: 'embedding', index: 0, embedding: Q }],
            model: 'text-embedding-ada-002',
            usage: { prompt_tokens: 3, total_tokens: 3 },
          },
        }
      : null,
  );
}

export function keywordSearchContract(name: string, start: () => Promise<KeywordBackend>) {
  describe(`keyword search: ${name}`, () => {
    let backend: KeywordBackend;
    beforeAll(async () => {
      backend = await start();
      fixedQuestionVector(backend.openai);
    }, 60_000);
    afterAll(() => backend?.close());

    /** The answer requests sent since the `from`th request. */
    const answerBodies = (from: number) =>
      backend.openai.requests
        .slice(from)
        .filter((r) => r.path === routes.chatCompletions)
        .map((r) => r.body.toString('utf8'));

    async function shop(keywordSearch: boolean) {
      const owner = await backend.owner(keywordSearch);
      await backend.train(owner, 'manual', 'manual.txt', MANUAL);
      await backend.train(owner, 'codes', 'codes.txt', CODES);
      return owner;
    }

    it('ranks the same records the same way', async () => {
      const owner = await shop(true);
      const cases: [string, number, string[]][] = [
        ['What does ZX-4410 mean?', 2, ['codes-0']],
        // Two chunks of the same length with the same one term: record id order.
        ['Error codes?', 5, ['codes-0', 'codes-1']],
        ['parking behind the shop', 5, ['manual-1']],
        // "the" is in three of the five chunks: it tells none of them apart.
        ['the', 5, []],
        ['?!', 5, []],
        ['What does the error QR-7 mean?', 1, ['codes-1']],
      ];
      for (const [question, count, ids] of cases)
        expect([question, await backend.keywordRanking(owner, question, count)]).toEqual([question, ids]);
    });

    it('finds a chunk by an exact code that the vectors rank last, and names its document', async () => {
      const owner = await shop(true);
      const from = backend.openai.requests.length;
      const question = 'What does ZX-4410 mean?';
      const answer = await backend.ask(owner, [system], question);
      expect(answer).toEqual({ answered: true, sources: ['codes.txt', 'manual.txt'] });
      expect(answerBodies(from)).toEqual([
        customBotAnswerBody([CODES[0].text, MANUAL[0].text], [system, { role: 'user', content: question }]),
      ]);
    });

    it('with the option off, asks exactly as the vectors alone choose', async () => {
      const owner = await shop(false);
      const from = backend.openai.requests.length;
      const question = 'What does ZX-4410 mean?';
      expect(await backend.ask(owner, [system], question)).toEqual({
        answered: true,
        sources: ['manual.txt'],
      });
      expect(answerBodies(from)).toEqual([
        customBotAnswerBody([MANUAL[0].text, MANUAL[1].text], [system, { role: 'user', content: question }]),
      ]);
    });

    it('builds the index of chunks stored before the option was turned on', async () => {
      const owner = await shop(false);
      // Asked once with the option off: nothing of an index is made then.
      await backend.ask(owner, [system], 'What does ZX-4410 mean?');
      await backend.setKeywordSearch(owner, true);
      expect(await backend.keywordRanking(owner, 'ZX-4410', 2)).toEqual(['codes-0']);
    });

    it('follows a document trained again and a document deleted', async () => {
      const owner = await shop(true);
      expect(await backend.keywordRanking(owner, 'ZX-4410', 2)).toEqual(['codes-0']);
      await backend.train(owner, 'codes', 'codes.txt', [
        { text: 'Error KT-12 means the fan is loud.', vector: [-1, 0, 0, 0] },
      ]);
      expect(await backend.keywordRanking(owner, 'ZX-4410', 2)).toEqual([]);
      expect(await backend.keywordRanking(owner, 'KT-12', 2)).toEqual(['codes-0']);
      // The retrained document's second chunk is gone with the old run.
      expect(await backend.keywordRanking(owner, 'QR-7', 2)).toEqual([]);
      await backend.forget(owner, 'codes');
      expect(await backend.keywordRanking(owner, 'KT-12', 2)).toEqual([]);
      const from = backend.openai.requests.length;
      expect(await backend.ask(owner, [system], 'What does KT-12 mean?')).toEqual({
        answered: true,
        sources: ['manual.txt'],
      });
      expect(answerBodies(from)).toEqual([
        customBotAnswerBody(
          [MANUAL[0].text, MANUAL[1].text],
          [system, { role: 'user', content: 'What does KT-12 mean?' }],
        ),
      ]);
    });
  });
}
