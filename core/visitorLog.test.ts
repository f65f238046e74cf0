/*
 * Pins down the visitor log's pure functions without a store: the two exports, the retention-day
 * readers, and the round trip of a record through its stored fields. The export tests share one
 * read-only fixture whose times count from a fixed UTC instant, so the expected strings hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './values';
import {
  CONVERSATION_ID,
  newConversationId,
  parseVisitorLogDays,
  readVisitorConversation,
  visitorConversationFields,
  visitorLogCsv,
  visitorLogDays,
  visitorLogJson,
  withExchange,
  type ListedVisitorConversation,
} from './visitorLog';

const t0 = Date.UTC(2026, 0, 2, 10, 0, 0);

/**
 * The later conversation stands first, so an export that sorted by time would fail; the unkept
 * counts 0 and 2 take both branches of the JSON export.
 */
const listed: ListedVisitorConversation[] = [
  {
    id: 'conv-b',
    startedAtMs: t0 + 60_000,
    lastAtMs: t0 + 60_000,
    exchanges: [
      { atMs: t0 + 60_000, question: '=HYPERLINK("x")', answer: 'Line one\nline "two", end', answered: false },
    ],
    unkept: 0,
  },
  {
    id: 'conv-a',
    startedAtMs: t0,
    lastAtMs: t0 + 1000,
    exchanges: [
      { atMs: t0, question: 'Hours?', answer: 'Nine to five.', answered: true },
      { atMs: t0 + 1000, question: 'Parking?', answer: 'Free.', answered: true },
    ],
    unkept: 2,
  },
];

describe('export', () => {
  it('writes CSV rows per exchange, quoting what needs it and defusing formulas', () => {
    // The apostrophe goes in before quoting, so the formula's own quotes are still doubled after
    // it. The line break in the answer stays a bare \n inside its quotes, while rows end in \r\n.
    expect(visitorLogCsv(listed)).toBe(
      'conversation,time,question,answer,answered\r\n' +
        `conv-b,2026-01-02T10:01:00.000Z,"'=HYPERLINK(""x"")","Line one\nline ""two"", end",no\r\n` +
        'conv-a,2026-01-02T10:00:00.000Z,Hours?,Nine to five.,yes\r\n' +
        'conv-a,2026-01-02T10:00:01.000Z,Parking?,Free.,yes\r\n',
    );
  });

  it('writes JSON that reads back to the same questions and answers, in the given order', () => {
    const back = JSON.parse(visitorLogJson(listed)) as { id: string; unkept?: number; exchanges: unknown[] }[];
    expect(back.map((c) => c.id)).toEqual(['conv-b', 'conv-a']);
    expect(back[1]).toEqual({
      id: 'conv-a',
      startedAt: '2026-01-02T10:00:00.000Z',
      lastAt: '2026-01-02T10:00:01.000Z',
      exchanges: [
        { at: '2026-01-02T10:00:00.000Z', question: 'Hours?', answer: 'Nine to five.', answered: true },
        { at: '2026-01-02T10:00:01.000Z', question: 'Parking?', answer: 'Free.', answered: true },
      ],
      unkept: 2,
    });
    expect(back[0].unkept).toBeUndefined();
  });
});

describe('retention days', () => {
  // Out-of-range numbers fall back to 30 rather than being clamped: 366 gives 30, not 365.
  it.each([
    [undefined, 30],
    [7, 7],
    [365, 365],
    [0, 30],
    [366, 30],
    [2.5, 30],
    ['7', 30],
  ])('stored %j keeps %i days', (stored, days) => {
    expect(visitorLogDays(stored)).toBe(days);
  });

  // "0" and "366" pass the digits-only pattern and fail on range; "1.5", "-3" and "" fail the
  // pattern itself.
  it.each([
    ['14', { ok: true, days: 14 }],
    [' 1 ', { ok: true, days: 1 }],
    ['0', { ok: false }],
    ['366', { ok: false }],
    ['1.5', { ok: false }],
    ['-3', { ok: false }],
    ['', { ok: false }],
  ])('typed %j', (typed, outcome) => {
    expect(parseVisitorLogDays(typed)).toMatchObject(outcome);
  });
});

describe('records', () => {
  it('reads back what it stores, whatever timestamp type the store has', () => {
    // Passing null starts the record at the first exchange's time; the second exchange moves only
    // lastAtMs, to t0 + 1000.
    const c = withExchange(withExchange(null, listed[1].exchanges[0]), listed[1].exchanges[1]);
    expect(readVisitorConversation(visitorConversationFields(c, Timestamp.fromMillis))).toEqual({
      ...c,
      unkept: 0,
    });
    expect(c.startedAtMs).toBe(t0);
    // An exchanges array alone is not enough: both record times must be readable.
    expect(readVisitorConversation({ exchanges: [] })).toBeNull();
  });

  it('makes conversation ids that are random and of the shape the server takes', () => {
    const ids = new Set(Array.from({ length: 50 }, newConversationId));
    expect(ids.size).toBe(50);
    // 16 bytes encode to 24 Base64 characters; dropping the two "=" leaves 22, within the allowed
    // 16 to 64.
    for (const id of ids) expect(id).toMatch(CONVERSATION_ID);
  });
});
