import { describe, expect, it } from 'vitest';
import { SAME_MODELS } from '#core/models';
import { routes } from '#core/protocol';
import { answerQuestion, type AnswerPorts, type NearChunk, type SourceDocument } from './answer';

const reply = (body: unknown) => ({
  status: 200,
  statusMessage: 'OK',
  headers: {},
  body: Buffer.from(JSON.stringify(body)),
});

/** Ports whose chatbot's nearest chunks are `near`, whose documents are `documents` and chunk pages `pages`. */
function ports(
  near: NearChunk[],
  documents: Record<string, SourceDocument>,
  sent: string[],
  pages: Record<string, number> = {},
): AnswerPorts {
  return {
    runtime: 'server',
    keys: { keysOf: () => ({ own: 'sk-own' }) },
    meter: null,
    upstream: {
      post: async (_key, { path, body }) => {
        sent.push(String(body));
        return path === routes.embeddings
          ? reply({ data: [{ embedding: [1, 0] }] })
          : reply({ choices: [{ message: { content: 'Nine to five.' } }] });
      },
      open: () => Promise.reject(new Error('not streamed here')),
    },
    upstreamTimeoutMs: 1000,
    models: SAME_MODELS,
    chatbotName: () => 'Shop',
    nearest: async () => near,
    sourceDocuments: (_uid, _bot, docIds) => new Map(docIds.filter((d) => documents[d]).map((d) => [d, documents[d]])),
    chunkPages: (_uid, _bot, ids) => new Map(ids.filter((id) => pages[id]).map((id) => [id, pages[id]])),
    addUsage: () => 3,
    log: () => {},
  };
}

describe('the sources of an answer', () => {
  it('are the documents of its chunks, each once, in the order of their first chunk, and never sent to the model', async () => {
    const sent: string[] = [];
    const near = [
      { chunk: 'Opening hours are nine to five.', id: 'hours-3' },
      { chunk: 'Closed on Sundays.', id: 'hours-4' },
      { chunk: 'Returns are free.', id: 'returns-0' },
      { chunk: 'A record of a document since deleted.', id: 'gone-1' },
    ];
    const result = await answerQuestion(
      ports(near, { hours: { name: 'hours.pdf' }, returns: { name: 'Returns' } }, sent),
      {
        uid: 'u',
        chatbotId: 'bot',
        conversation: [],
        question: 'When are you open?',
      },
    );
    expect(result.sources).toEqual([
      { docId: 'hours', name: 'hours.pdf' },
      { docId: 'returns', name: 'Returns' },
    ]);
    expect(sent.join('\n')).not.toMatch(/hours\.pdf|"Returns"/);
  });

  it("name a PDF's pages, each once and in order, and a web page's address, none of it sent to the model", async () => {
    const sent: string[] = [];
    const near = [
      { chunk: 'Returns within thirty days.', id: 'book-7' },
      { chunk: 'Delivery takes three days.', id: 'faq-0' },
      { chunk: 'Refunds go to the card.', id: 'book-2' },
      { chunk: 'Same page as the first.', id: 'book-8' },
    ];
    const documents = {
      book: { name: 'handbook.pdf' },
      faq: { name: 'https://shop.example/faq', address: 'https://shop.example/faq' },
    };
    const pages = { 'book-7': 5, 'book-2': 2, 'book-8': 5 };
    const result = await answerQuestion(ports(near, documents, sent, pages), {
      uid: 'u',
      chatbotId: 'bot',
      conversation: [],
      question: 'Can I return it?',
    });
    expect(result.sources).toEqual([
      { docId: 'book', name: 'handbook.pdf', pages: [2, 5] },
      { docId: 'faq', name: 'https://shop.example/faq', address: 'https://shop.example/faq' },
    ]);
    expect(sent.join('\n')).not.toMatch(/handbook|shop\.example/);
  });

  it('are left out when the context holds no chunk', async () => {
    const result = await answerQuestion(ports([], {}, []), {
      uid: 'u',
      chatbotId: 'bot',
      conversation: [],
      question: 'Hi?',
    });
    expect(result).toEqual({ answered: true, reply: 'Nine to five.', totalWordsUsed: 3 });
  });
});
