import { describe, expect, it } from 'vitest';
import { SAME_MODELS } from '#core/models';
import { routes } from '#core/protocol';
import { answerQuestion, type AnswerPorts, type NearChunk } from './answer';

const reply = (body: unknown) => ({
  status: 200,
  statusMessage: 'OK',
  headers: {},
  body: Buffer.from(JSON.stringify(body)),
});

/** Ports whose chatbot's nearest chunks are `near` and whose documents are named by `names`. */
function ports(near: NearChunk[], names: Record<string, string>, sent: string[]): AnswerPorts {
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
    documentNames: (_uid, _bot, docIds) => new Map(docIds.filter((d) => names[d]).map((d) => [d, names[d]])),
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
    const result = await answerQuestion(ports(near, { hours: 'hours.pdf', returns: 'Returns' }, sent), {
      uid: 'u',
      chatbotId: 'bot',
      conversation: [],
      question: 'When are you open?',
    });
    expect(result.sources).toEqual([
      { docId: 'hours', name: 'hours.pdf' },
      { docId: 'returns', name: 'Returns' },
    ]);
    expect(sent.join('\n')).not.toMatch(/hours\.pdf|"Returns"/);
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
