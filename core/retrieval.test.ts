import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RETRIEVAL,
  NO_MATCH_REPLY,
  RETRIEVAL_SENTENCES,
  noMatchReply,
  retrievalFields,
  retrievalForm,
  retrievalSettingsOf,
  rewriteRequestBody,
  rewrittenQuestion,
  settingsFromForm,
  type RetrievalForm,
  type RetrievalSettings,
} from './retrieval';

describe('retrievalSettingsOf', () => {
  it.each<[string, Record<string, unknown> | null, RetrievalSettings]>([
    ['a record of the specified fields alone answers as ever', { name: 'Shop', description: 'd' }, DEFAULT_RETRIEVAL],
    ['no record', null, DEFAULT_RETRIEVAL],
    [
      'saved settings',
      { chunkCount: 5, minSimilarity: 0.8, noMatchReply: ' Ask about the shop. ', rewriteFollowUps: true },
      { chunkCount: 5, minSimilarity: 0.8, noMatchReply: 'Ask about the shop.', rewriteFollowUps: true },
    ],
    [
      'values the builder could not have saved read as the defaults',
      { chunkCount: 9, minSimilarity: 1.5, noMatchReply: 7, rewriteFollowUps: 'yes' },
      DEFAULT_RETRIEVAL,
    ],
    ['a count that is no whole number', { chunkCount: 2.5 }, DEFAULT_RETRIEVAL],
    ['a count of 0', { chunkCount: 0 }, DEFAULT_RETRIEVAL],
  ])('%s', (_case, record, expected) => {
    expect(retrievalSettingsOf(record)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const s = { chunkCount: 8, minSimilarity: 0, noMatchReply: 'No.', rewriteFollowUps: true };
    expect(retrievalSettingsOf(retrievalFields(s))).toEqual(s);
    expect(settingsFromForm(retrievalForm(s))).toEqual({ ok: true, settings: s });
  });
});

describe('settingsFromForm', () => {
  const form = (f: Partial<RetrievalForm>): RetrievalForm => ({
    chunkCount: '2',
    minSimilarity: '',
    noMatchReply: '',
    rewriteFollowUps: false,
    ...f,
  });

  it.each<[string, Partial<RetrievalForm>, Partial<RetrievalSettings>]>([
    ['the defaults', {}, {}],
    ['a count with blanks around it', { chunkCount: ' 8 ' }, { chunkCount: 8 }],
    ['a threshold', { minSimilarity: '0.75' }, { minSimilarity: 0.75 }],
    ['a threshold of 1', { minSimilarity: '1' }, { minSimilarity: 1 }],
    ['a threshold written ".5"', { minSimilarity: '.5' }, { minSimilarity: 0.5 }],
  ])('takes %s', (_case, f, expected) => {
    expect(settingsFromForm(form(f))).toEqual({ ok: true, settings: { ...DEFAULT_RETRIEVAL, ...expected } });
  });

  it.each<[string, Partial<RetrievalForm>, keyof typeof RETRIEVAL_SENTENCES]>([
    ['no count', { chunkCount: '' }, 'chunkCount'],
    ['a count of 0', { chunkCount: '0' }, 'chunkCount'],
    ['a count of 9', { chunkCount: '9' }, 'chunkCount'],
    ['a count of 2.5', { chunkCount: '2.5' }, 'chunkCount'],
    ['a negative threshold', { minSimilarity: '-0.1' }, 'minSimilarity'],
    ['a threshold over 1', { minSimilarity: '1.2' }, 'minSimilarity'],
    ['a threshold that is no number', { minSimilarity: 'high' }, 'minSimilarity'],
    ['a reply of 1,001 characters', { noMatchReply: 'a'.repeat(1001) }, 'noMatchReply'],
  ])('refuses %s with a sentence for its field', (_case, f, field) => {
    expect(settingsFromForm(form(f))).toEqual({ ok: false, problems: { [field]: RETRIEVAL_SENTENCES[field] } });
  });
});

describe('noMatchReply', () => {
  it.each<[string, Partial<RetrievalSettings>, number, string | null]>([
    ['no threshold: the model is asked, even with no chunk', {}, 0, null],
    ['a chunk passed', { minSimilarity: 0.5 }, 1, null],
    ['none passed: the standard reply', { minSimilarity: 0.5 }, 0, NO_MATCH_REPLY],
    ['none passed: the owner’s reply', { minSimilarity: 0.5, noMatchReply: 'Ask about bikes.' }, 0, 'Ask about bikes.'],
  ])('%s', (_case, s, used, expected) => {
    expect(noMatchReply({ ...DEFAULT_RETRIEVAL, ...s }, used)).toBe(expected);
  });
});

describe('the follow-up rewrite', () => {
  it('reads the last turns without the chatbot’s system message, and asks for a short, steady answer', () => {
    const turns = Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `turn ${i}`,
    }));
    const body = JSON.parse(rewriteRequestBody([{ role: 'system', content: 'You are Shop.' }, ...turns], 'And that?'));
    expect(body.model).toBe('gpt-4-1106-preview');
    expect(body.max_tokens).toBe(100);
    expect(body.temperature).toBe(0);
    expect(body.messages).toHaveLength(2);
    expect(body.messages[1].content).toBe(
      'Conversation:\nUser: turn 2\nAssistant: turn 3\nUser: turn 4\nAssistant: turn 5\nUser: turn 6\nAssistant: turn 7\n\nFollow-up question: And that?',
    );
  });

  it.each<[string, number, unknown, string | null]>([
    [
      'the reply',
      200,
      { choices: [{ message: { content: ' How long does a repair take? ' } }] },
      'How long does a repair take?',
    ],
    [
      'the reply without its quotes',
      200,
      { choices: [{ message: { content: '"Is parking free?"' } }] },
      'Is parking free?',
    ],
    [
      'the reply without a label',
      200,
      { choices: [{ message: { content: 'Rewritten question: Is parking free?' } }] },
      'Is parking free?',
    ],
    ['nothing from an empty reply', 200, { choices: [{ message: { content: '  ' } }] }, null],
    ['nothing from a refusal', 429, { choices: [{ message: { content: 'x' } }] }, null],
    ['nothing from a body without choices', 200, { error: {} }, null],
  ])('takes %s', (_case, status, json, expected) => {
    expect(rewrittenQuestion(status, json)).toBe(expected);
  });
});
