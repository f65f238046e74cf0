/*
 * Checks kept conversations end to end: search, size limits, reading a stored record back, titles
 * and export. Most cases share one fixture, `roses`, built by `kept`; they vary it through spread
 * copies and leave the fixture itself unchanged, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './ChatMessage';
import {
  conversationJson,
  conversationMarkdown,
  conversationRecord,
  exportFileName,
  fitsLimits,
  firstQuestionTitle,
  matchConversation,
  readConversation,
  searchWords,
  type KeptConversation,
} from './conversations';
import { Timestamp } from './values';

const system: ChatMessage = { role: 'system', content: 'You are a gardening expert AI bot.' };

/**
 * The system message goes first because `readConversation` refuses a record without it. Months
 * count from 0 in `Date.UTC`, so `created` is 2 January 2026, 10:00 UTC, which the JSON export
 * case expects.
 */
const kept = (messages: ChatMessage[], title = 'Roses in winter'): KeptConversation => ({
  id: 'c1',
  model: 'gpt-3.5-turbo',
  persona: 'Gardening Expert',
  title,
  messages: [system, ...messages],
  created: Timestamp.fromMillis(Date.UTC(2026, 0, 2, 10)),
  lastUsed: Timestamp.fromMillis(Date.UTC(2026, 0, 3, 9)),
});

const roses = kept([
  { role: 'user', content: 'How do I keep roses through the winter?' },
  { role: 'assistant', content: 'Mulch the crowns and prune in late Winter; a Café-style cloche helps too.' },
]);

describe('searching kept conversations', () => {
  it.each([
    ['a word of the question', 'through', 'through'],
    ['a word of the answer, in another letter case', 'MULCH', 'Mulch'],
    ['without its accents', 'cafe', 'Café'],
    ['the title', 'winter', 'winter'],
    ['several words, each somewhere', 'prune keep', 'prune'],
    ['the start of the last word, while it is typed', 'clo', 'cloche'],
  ])('finds it by %s', (_case, query, match) => {
    // The match is the text as written, not its folded form, and covers the whole word: "clo"
    // gives "cloche". With several words, the first search word's hit is shown, so "prune keep"
    // gives "prune" although "keep" stands earlier in the conversation.
    expect(matchConversation(roses, searchWords(query))?.match).toBe(match);
  });

  it.each([
    ['a word it lacks', 'tulips'],
    ['one of two words missing', 'roses tulips'],
    ['the start of a word that is not the last', 'mul roses'],
    ['a word only the persona text holds', 'expert'],
    ['punctuation alone', '?!'],
  ])('does not find it by %s', (_case, query) => {
    // Only the last word may be a prefix, so "mul" before "roses" must be a whole word and fails.
    // Punctuation alone yields an empty word list, which matches nothing.
    expect(matchConversation(roses, searchWords(query))).toBeNull();
  });

  it('shows the words around the hit on one line, marked where cut', () => {
    // The needle starts at offset 104 (100 of "lead ", then "the" and a line break), beyond the 40
    // characters kept on each side, so both ends are cut.
    const long = kept([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: `${'lead '.repeat(20)}the\nneedle is here ${'tail '.repeat(20)}` },
    ]);
    const m = matchConversation(long, searchWords('needle'))!;
    expect(m.match).toBe('needle');
    expect(m.before.startsWith('…')).toBe(true);
    expect(m.before.endsWith('the ')).toBe(true);
    expect(m.after.startsWith(' is here')).toBe(true);
    expect(m.after.endsWith('…')).toBe(true);
  });
});

describe('the size a kept conversation may have', () => {
  const limits = { maxTurns: 2, maxCharacters: 10, maxPerAccount: 5 };
  it.each([
    ['two short turns', ['ab', 'cd', 'ef', 'g'], true],
    ['a third question', ['a', 'b', 'c', 'd', 'e'], false],
    ['one character too many', ['abcde', 'fghijk'], false],
    ['exactly the characters allowed', ['abcde', 'fghij'], true],
  ])('%s', (_case, texts, fits) => {
    // Even positions are questions, so five texts make three turns, over the limit of two though
    // they hold only five characters.
    const messages: ChatMessage[] = texts.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }));
    // The persona's own text never counts against the conversation.
    expect(fitsLimits([{ role: 'system', content: 'x'.repeat(100) }, ...messages], limits)).toBe(fits);
  });
});

describe('a stored conversation', () => {
  it('reads back as it was written', () => {
    const { id, ...rest } = roses;
    expect(readConversation(id, conversationRecord(rest))).toEqual(roses);
  });

  it.each([
    ['no model', { model: null }],
    ['a model no chat asks', { model: 'dall-e-3' }],
    ['a message of an unknown role', { messages: [{ role: 'tool', content: 'x' }] }],
    ['a message without text', { messages: [{ role: 'user' }] }],
    ['no times', { created: null }],
    ['no persona message first', { messages: [{ role: 'user', content: 'q' }] }],
  ])('is not read with %s', (_case, change) => {
    const { id, ...rest } = roses;
    // `change` is spread last, so it replaces one field of an otherwise valid record.
    expect(readConversation(id, { ...conversationRecord(rest), ...change })).toBeNull();
  });

  it('is titled by its first question on one line', () => {
    expect(firstQuestionTitle([system, { role: 'user', content: '  Two\nlines ' }])).toBe('Two lines');
  });
});

describe('exporting a conversation', () => {
  it('as Markdown holds every message under its role, in order', () => {
    const md = conversationMarkdown(roses);
    const at = roses.messages.map((m) => md.indexOf(m.content));
    // A missing message would give -1; 0 is impossible too, as the title heading comes first.
    expect(at.every((i) => i > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(md.match(/^## (Persona|You|Assistant)$/gm)).toEqual(['## Persona', '## You', '## Assistant']);
    expect(md.startsWith('# Roses in winter\n')).toBe(true);
  });

  it('as JSON gives the messages as the model API takes them', () => {
    const json = JSON.parse(conversationJson(roses));
    expect(json.messages).toEqual(roses.messages);
    expect(json.created).toBe('2026-01-02T10:00:00.000Z');
  });

  it.each([
    ['Roses in winter?', 'md', 'roses-in-winter.md'],
    ['Crème brûlée / dessert', 'json', 'creme-brulee-dessert.json'],
    ['???', 'md', 'conversation.md'],
  ] as const)('names the file of %s', (title, ext, name) => {
    // "Crème brûlée / dessert" loses its accents, then " / " collapses into one dash; "???" leaves
    // nothing, so the fallback name is used.
    expect(exportFileName(kept([], title), ext)).toBe(name);
  });
});
