import { describe, expect, it } from 'vitest';
import { SAME_MODELS } from '#core/models';
import { routes } from '#core/protocol';
import { customBotSystemMessage, scoreChunks, topScored } from '#core/ranking';
import { NO_MATCH_REPLY, REWRITE_INSTRUCTION, retrievalFields, type RetrievalSettings } from '#core/retrieval';
import { refusalOf } from '../errors';
import { answerQuestion, type AnswerPorts, type NearChunk, type SourceDocument } from './answer';
import { testRetrieval } from './retrieval';
import type { KeywordIndex } from './keywords';

const reply = (body: unknown) => ({
  status: 200,
  statusMessage: 'OK',
  headers: {},
  body: Buffer.from(JSON.stringify(body)),
});

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

interface Fixture {
  /** the chunks nearest any question, as the port gives them */
  near?: NearChunk[];
  /** chunk records with fixed vectors, ranked as the backends rank them */
  records?: { id: string; chunk: string; embedding: number[] }[];
  /** the vector each text searched for embeds to ([1, 0] for any other) */
  vectors?: Record<string, number[]>;
  documents?: Record<string, SourceDocument>;
  /** the pages of chunk records */
  pages?: Record<string, number>;
  settings?: Partial<RetrievalSettings>;
  /** what the model says to a rewrite request (status 500 when null) */
  rewrite?: string | null;
  /** the service key's meter: what each question asked it to admit */
  admitted?: number[];
  /** keyword search on, over this index */
  keywords?: KeywordIndex['open'];
  /** the operator's log */
  logged?: string[];
}

/** Ports over a fixture; every request to the model API lands in `sent`. */
function ports(f: Fixture, sent: Sent[]): AnswerPorts {
  const settings = {
    ...{ chunkCount: 2, minSimilarity: null, noMatchReply: '', rewriteFollowUps: false },
    ...f.settings,
  };
  return {
    runtime: 'server',
    keys: { keysOf: () => (f.admitted ? { service: 'sk-service' } : { own: 'sk-own' }) },
    meter: f.admitted
      ? {
          limits: {
            serviceKeyModels: ['gpt-4-1106-preview', 'text-embedding-ada-002'],
            serviceKeyMaxBodyBytes: 100_000,
            serviceKeyMaxTokens: 1000,
            serviceKeyPerMinute: 100,
            serviceKeyPerDay: 100,
          },
          admit: (_uid, n) => {
            f.admitted!.push(n);
            return null;
          },
          refusal: () => null,
        }
      : null,
    upstream: {
      post: async (_key, { path, body }) => {
        const json = JSON.parse(String(body)) as Record<string, unknown>;
        sent.push({ path, body: json });
        if (path === routes.embeddings)
          return reply({ data: [{ embedding: f.vectors?.[json.input as string] ?? [1, 0] }] });
        const rewriting = (json.messages as { content: string }[])[0].content === REWRITE_INSTRUCTION;
        if (rewriting && f.rewrite === null) return { ...reply({ error: {} }), status: 500 };
        return reply({ choices: [{ message: { content: rewriting ? f.rewrite : 'Nine to five.' } }] });
      },
      open: () => Promise.reject(new Error('not streamed here')),
    },
    upstreamTimeoutMs: 1000,
    models: SAME_MODELS,
    chatbotRecord: () => ({
      name: 'Shop',
      ...retrievalFields(settings),
      ...(f.keywords ? { keywordSearch: true } : {}),
    }),
    nearest: async (_uid, _bot, vector, count) =>
      f.near ??
      topScored(
        scoreChunks(
          vector,
          (f.records ?? []).map((r) => ({ ...r })),
        ),
        count,
      ).map((s) => ({ chunk: s.chunk, id: s.id!, score: s.score })),
    sourceDocuments: (_uid, _bot, docIds) =>
      new Map(docIds.filter((d) => f.documents?.[d]).map((d) => [d, f.documents![d]])),
    chunkPages: (_uid, _bot, ids) => new Map(ids.filter((id) => f.pages?.[id]).map((id) => [id, f.pages![id]])),
    addUsage: (_uid, words) => words,
    ...(f.keywords ? { keywords: { open: f.keywords } } : {}),
    log: (line) => f.logged?.push(line),
  };
}

const ask = (p: AnswerPorts, question: string, conversation = [customBotSystemMessage('Shop')]) =>
  answerQuestion(p, { uid: 'u', chatbotId: 'bot', conversation, question });

/** The context message of the answer request sent last. */
const contextOf = (sent: Sent[]) =>
  (sent.filter((s) => s.path === routes.chatCompletions).at(-1)!.body.messages as { content: string }[])[0].content;

// Cosines against the question [1, 0]: hours 1, parking 0.8, returns 0.6, far -0.6.
const RECORDS = [
  { id: 'far-0', chunk: 'We were founded in 1990.', embedding: [-0.6, 0.8] },
  { id: 'returns-0', chunk: 'Returns are free.', embedding: [0.6, 0.8] },
  { id: 'hours-0', chunk: 'Open nine to five.', embedding: [1, 0] },
  { id: 'parking-0', chunk: 'Parking is free.', embedding: [0.8, 0.6] },
];

describe('the sources of an answer', () => {
  it('are the documents of its chunks, each once, in the order of their first chunk, and never sent to the model', async () => {
    const sent: Sent[] = [];
    const near = [
      { chunk: 'Opening hours are nine to five.', id: 'hours-3', score: 0.9 },
      { chunk: 'Closed on Sundays.', id: 'hours-4', score: 0.8 },
      { chunk: 'Returns are free.', id: 'returns-0', score: 0.7 },
      { chunk: 'A record of a document since deleted.', id: 'gone-1', score: 0.6 },
    ];
    const result = await ask(
      ports({ near, documents: { hours: { name: 'hours.pdf' }, returns: { name: 'Returns' } } }, sent),
      'When?',
    );
    expect(result.sources).toEqual([
      { docId: 'hours', name: 'hours.pdf' },
      { docId: 'returns', name: 'Returns' },
    ]);
    expect(JSON.stringify(sent)).not.toMatch(/hours\.pdf|"Returns"/);
  });

  it("name a PDF's pages, each once and in order, and a web page's address, none of it sent to the model", async () => {
    const sent: Sent[] = [];
    const near = [
      { chunk: 'Returns within thirty days.', id: 'book-7', score: 0.9 },
      { chunk: 'Delivery takes three days.', id: 'faq-0', score: 0.8 },
      { chunk: 'Refunds go to the card.', id: 'book-2', score: 0.7 },
      { chunk: 'Same page as the first.', id: 'book-8', score: 0.6 },
    ];
    const documents = {
      book: { name: 'handbook.pdf' },
      faq: { name: 'https://shop.example/faq', address: 'https://shop.example/faq' },
    };
    const pages = { 'book-7': 5, 'book-2': 2, 'book-8': 5 };
    const result = await ask(ports({ near, documents, pages }, sent), 'Can I return it?');
    expect(result.sources).toEqual([
      { docId: 'book', name: 'handbook.pdf', pages: [2, 5] },
      { docId: 'faq', name: 'https://shop.example/faq', address: 'https://shop.example/faq' },
    ]);
    expect(JSON.stringify(sent)).not.toMatch(/handbook|shop\.example/);
  });

  it('are left out when the context holds no chunk', async () => {
    expect(await ask(ports({ near: [] }, []), 'Hi?')).toEqual({
      answered: true,
      reply: 'Nine to five.',
      totalWordsUsed: 3,
    });
  });
});

describe('the retrieval settings of an answer', () => {
  it.each<[string, Partial<RetrievalSettings>, string]>([
    ['the defaults: the two best', {}, '[Open nine to five., Parking is free.]'],
    ['one chunk', { chunkCount: 1 }, '[Open nine to five.]'],
    ['three chunks', { chunkCount: 3 }, '[Open nine to five., Parking is free., Returns are free.]'],
    [
      'eight chunks of four',
      { chunkCount: 8 },
      '[Open nine to five., Parking is free., Returns are free., We were founded in 1990.]',
    ],
    ['a threshold that keeps one of three', { chunkCount: 3, minSimilarity: 0.9 }, '[Open nine to five.]'],
    [
      'a threshold a chunk reaches exactly',
      { chunkCount: 3, minSimilarity: 0.8 },
      '[Open nine to five., Parking is free.]',
    ],
    [
      'a threshold of 0 leaves out only what points away',
      { chunkCount: 8, minSimilarity: 0 },
      '[Open nine to five., Parking is free., Returns are free.]',
    ],
  ])('%s', async (_case, settings, context) => {
    const sent: Sent[] = [];
    const result = await ask(ports({ records: RECORDS, settings }, sent), 'When are you open?');
    expect(result.answered).toBe(true);
    expect(contextOf(sent)).toBe(context);
  });

  it.each<[string, string, string]>([
    ['the owner’s reply', 'Ask me about the shop.', 'Ask me about the shop.'],
    ['the standard reply when the owner set none', '', NO_MATCH_REPLY],
  ])('a question no chunk is close enough to gets %s, and the model is not asked', async (_c, own, expected) => {
    const sent: Sent[] = [];
    // [0, -1] scores 0 against hours, the best, and less against the rest.
    const far = ports(
      {
        records: RECORDS,
        vectors: { 'Who won the cup?': [0, -1] },
        settings: { minSimilarity: 0.5, noMatchReply: own },
      },
      sent,
    );
    expect(await ask(far, 'Who won the cup?')).toEqual({ answered: true, reply: expected, totalWordsUsed: null });
    expect(sent.map((s) => s.path)).toEqual([routes.embeddings]);
  });

  it('a hosted page’s question is answered under the same settings', async () => {
    const sent: Sent[] = [];
    const p = ports(
      { records: RECORDS, settings: { chunkCount: 1 }, documents: { hours: { name: 'hours.pdf' } } },
      sent,
    );
    const result = await answerQuestion(p, {
      uid: 'u',
      chatbotId: 'bot',
      conversation: [customBotSystemMessage('Shop')],
      question: 'When are you open?',
      hosted: true,
    });
    expect(contextOf(sent)).toBe('[Open nine to five.]');
    expect(result.sources).toBeUndefined();
  });

  it('under a threshold, a chatbot without chunks gives the reply too; without one it asks with "[]"', async () => {
    const sent: Sent[] = [];
    expect((await ask(ports({ records: [], settings: { minSimilarity: 0.1 } }, sent), 'Hi?')).reply).toBe(
      NO_MATCH_REPLY,
    );
    expect(await ask(ports({ records: [] }, sent), 'Hi?')).toMatchObject({ reply: 'Nine to five.' });
    expect(contextOf(sent)).toBe('[]');
  });
});

describe('follow-up questions', () => {
  const earlier = [
    customBotSystemMessage('Shop'),
    { role: 'user' as const, content: 'Do you repair bikes?' },
    { role: 'assistant' as const, content: 'Yes, we repair bikes.' },
  ];
  const vectors = { 'How long does a bike repair take?': [0, 1], 'And how long does that take?': [1, 0] };
  const records = [
    { id: 'repairs-0', chunk: 'A repair takes two days.', embedding: [0, 1] },
    { id: 'hours-0', chunk: 'Open nine to five.', embedding: [1, 0] },
  ];

  it('are rewritten to stand alone before the search when the option is on, and answered as asked', async () => {
    const sent: Sent[] = [];
    const admitted: number[] = [];
    const p = ports(
      {
        records,
        vectors,
        settings: { chunkCount: 1, rewriteFollowUps: true },
        rewrite: '"How long does a bike repair take?"',
        admitted,
      },
      sent,
    );
    const result = await ask(p, 'And how long does that take?', earlier);
    expect(sent.map((s) => s.path)).toEqual([routes.chatCompletions, routes.embeddings, routes.chatCompletions]);
    const rewrite = sent[0].body as { messages: { role: string; content: string }[]; max_tokens: number };
    expect(rewrite.messages[1].content).toBe(
      'Conversation:\nUser: Do you repair bikes?\nAssistant: Yes, we repair bikes.\n\nFollow-up question: And how long does that take?',
    );
    expect(sent[1].body).toEqual({ input: 'How long does a bike repair take?', model: 'text-embedding-ada-002' });
    // The answer's body is the one the question always had, with the chunk the rewrite found.
    expect(sent[2].body).toEqual({
      model: 'gpt-4-1106-preview',
      messages: [
        { role: 'assistant', content: '[A repair takes two days.]' },
        ...earlier,
        { role: 'user', content: 'And how long does that take?' },
      ],
    });
    // The rewrite is a request on the service key like the others, and its words are usage.
    expect(admitted).toEqual([3]);
    expect(result.totalWordsUsed).toBe(3 + 7);
  });

  it.each<[string, Partial<RetrievalSettings>, boolean, string | null]>([
    ['the option is off', { chunkCount: 1 }, true, 'How long does a bike repair take?'],
    ['it is the first question', { chunkCount: 1, rewriteFollowUps: true }, false, 'How long does a bike repair take?'],
    ['the rewrite was refused', { chunkCount: 1, rewriteFollowUps: true }, true, null],
  ])('are searched as asked when %s', async (_case, settings, followUp, rewrite) => {
    const sent: Sent[] = [];
    const conversation = followUp ? earlier : [customBotSystemMessage('Shop')];
    await ask(ports({ records, vectors, settings, rewrite }, sent), 'And how long does that take?', conversation);
    const searched = sent.filter((s) => s.path === routes.embeddings).map((s) => s.body.input);
    expect(searched).toEqual(['And how long does that take?']);
    expect(contextOf(sent)).toBe('[Open nine to five.]');
  });
});

describe('the retrieval test', () => {
  it('shows the chosen chunks with exact scores, documents and the threshold, and never asks for an answer', async () => {
    const sent: Sent[] = [];
    const admitted: number[] = [];
    const p = ports(
      { records: RECORDS, documents: { hours: { name: 'hours.pdf' }, parking: { name: 'Parking' } }, admitted },
      sent,
    );
    const result = await testRetrieval(p, 'u', {
      chatbotId: 'bot',
      question: 'When are you open?',
      settings: { chunkCount: 3, minSimilarity: 0.7, noMatchReply: '', rewriteFollowUps: false },
    });
    expect(result).toEqual({
      chunks: [
        { chunk: 'Open nine to five.', docId: 'hours', document: 'hours.pdf', score: 1, passes: true },
        { chunk: 'Parking is free.', docId: 'parking', document: 'Parking', score: 0.8, passes: true },
        { chunk: 'Returns are free.', docId: 'returns', document: null, score: 0.6, passes: false },
      ],
    });
    expect(sent.map((s) => s.path)).toEqual([routes.embeddings]);
    expect(admitted).toEqual([1]);
  });

  it('says what the chatbot would reply when nothing passes, under the stored settings when none are sent', async () => {
    const p = ports(
      {
        records: RECORDS,
        vectors: { 'Cup?': [0, -1] },
        settings: { minSimilarity: 0.5, noMatchReply: 'Ask about the shop.' },
      },
      [],
    );
    const result = await testRetrieval(p, 'u', { chatbotId: 'bot', question: 'Cup?' });
    expect(result.noMatchReply).toBe('Ask about the shop.');
    expect(result.chunks.map((c) => c.passes)).toEqual([false, false]);
  });

  it.each<[string, Partial<AnswerPorts>, string]>([
    ['a chatbot that does not exist', { chatbotRecord: () => null }, 'chatbot/not-found'],
    ['a question of blanks', {}, 'chatbot/empty-question'],
  ])('refuses %s before any request', async (_case, change, code) => {
    const sent: Sent[] = [];
    const p = { ...ports({ records: RECORDS }, sent), ...change };
    const err = await testRetrieval(p, 'u', {
      chatbotId: 'bot',
      question: code.endsWith('question') ? '  ' : 'Hi?',
    }).catch((e: unknown) => e);
    expect(refusalOf(err)?.code).toBe(code);
    expect(sent).toEqual([]);
  });
});

describe('keyword search in the answer', () => {
  // The vectors rank the code's chunk last of all; only its words find it.
  const code = { id: 'codes-0', chunk: 'Error ZX-4410 means cleaning.', embedding: [-1, 0] };
  const records = [...RECORDS, code];
  const codeIndex: KeywordIndex['open'] = async () => ({
    stats: { chunks: records.length, terms: 20 },
    termChunks: (terms) => new Map(terms.map((t) => [t, t === 'zx' || t === '4410' ? 1 : 0])),
    matching: () => [{ chunk: code.chunk, id: code.id }],
  });

  it.each<[string, Partial<RetrievalSettings>, string]>([
    ['the code’s chunk joins the context', {}, '[Error ZX-4410 means cleaning., Open nine to five.]'],
    [
      'a chunk its words found is used below the minimum similarity, and the vectors’ chunks are held to it',
      { chunkCount: 3, minSimilarity: 0.9 },
      '[Error ZX-4410 means cleaning., Open nine to five.]',
    ],
  ])('on: %s', async (_case, settings, context) => {
    const sent: Sent[] = [];
    await ask(ports({ records, settings, keywords: codeIndex }, sent), 'What is ZX-4410?');
    expect(contextOf(sent)).toBe(context);
  });

  it('off: the vectors alone choose, and the index is never opened', async () => {
    const sent: Sent[] = [];
    await ask(ports({ records }, sent), 'What is ZX-4410?');
    expect(contextOf(sent)).toBe('[Open nine to five., Parking is free.]');
  });

  it('on, with an index that fails: logged, and the vectors alone choose', async () => {
    const sent: Sent[] = [];
    const logged: string[] = [];
    const failing: KeywordIndex['open'] = () => Promise.reject(new Error('disk I/O error'));
    expect((await ask(ports({ records, keywords: failing, logged }, sent), 'What is ZX-4410?')).answered).toBe(true);
    expect(contextOf(sent)).toBe('[Open nine to five., Parking is free.]');
    expect(logged).toEqual(['keywords: a question of u was answered without keyword search: disk I/O error']);
  });
});
