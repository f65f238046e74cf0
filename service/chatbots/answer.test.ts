import { describe, expect, it } from 'vitest';
import { SAME_MODELS } from '#core/models';
import { routes } from '#core/protocol';
import { answerQuestion, type AnswerPorts, type NearChunk } from './answer';
import type { KeywordIndex } from './keywords';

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

describe('keyword search in the answer', () => {
  const near = [
    { chunk: 'Opening hours are nine to five.', id: 'hours-0' },
    { chunk: 'Parking is free.', id: 'parking-0' },
  ];
  const code = { chunk: 'Error ZX-4410 means cleaning.', id: 'codes-0' };
  const ask = (p: AnswerPorts) =>
    answerQuestion(p, { uid: 'u', chatbotId: 'bot', conversation: [], question: 'What is ZX-4410?' });
  const context = (sent: string[]) => JSON.parse(sent[1]).messages[0].content;

  /** Ports whose vector ranking is `near` (then the code's chunk, deeper), recording how deep it was asked. */
  function withKeywords(enabled: boolean, open: KeywordIndex['open'], asked: (number | undefined)[], sent: string[]) {
    const base = ports(near, {}, sent);
    const logged: string[] = [];
    const p: AnswerPorts = {
      ...base,
      nearest: async (_u, _b, _v, count) => {
        asked.push(count);
        return count === undefined ? near : [...near, code].slice(0, count);
      },
      keywords: { enabled: () => enabled, open },
      log: (line) => logged.push(line),
    };
    return { p, logged };
  }

  const codeIndex: KeywordIndex['open'] = async () => ({
    stats: { chunks: 3, terms: 14 },
    termChunks: (terms) => new Map(terms.map((t) => [t, t === 'zx' || t === '4410' ? 1 : 0])),
    matching: () => [code],
  });

  it('off: the vector ranking is asked as before, and the index is never opened', async () => {
    const asked: (number | undefined)[] = [];
    const sent: string[] = [];
    const opened: string[] = [];
    const { p } = withKeywords(
      false,
      async (uid) => {
        opened.push(uid);
        return codeIndex(uid, 'bot');
      },
      asked,
      sent,
    );
    await ask(p);
    expect(asked).toEqual([undefined]);
    expect(opened).toEqual([]);
    expect(context(sent)).toBe('[Opening hours are nine to five., Parking is free.]');
  });

  it('on: the code’s chunk joins the context', async () => {
    const asked: (number | undefined)[] = [];
    const sent: string[] = [];
    const { p } = withKeywords(true, codeIndex, asked, sent);
    await ask(p);
    expect(asked).toEqual([20]);
    expect(context(sent)).toBe('[Error ZX-4410 means cleaning., Opening hours are nine to five.]');
  });

  it('on, with an index that fails: logged, and the vectors alone choose', async () => {
    const asked: (number | undefined)[] = [];
    const sent: string[] = [];
    const { p, logged } = withKeywords(true, () => Promise.reject(new Error('disk I/O error')), asked, sent);
    const result = await ask(p);
    expect(result.answered).toBe(true);
    expect(context(sent)).toBe('[Opening hours are nine to five., Parking is free.]');
    expect(logged).toEqual(['keywords: a question of u was answered without keyword search: disk I/O error']);
  });
});
