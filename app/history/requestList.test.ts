/*
 * Tests the pure helpers behind the request history: the type buttons, the filter and the time
 * format. One small set of records serves the first two, and expected results are given as record
 * ids, so order is checked along with membership.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '#core/values';
import type { DocSnapshot } from '../platform';
import { historyTime, shownRecords, typeLabels } from './requestList';

const rec = (id: string, data: DocumentData): DocSnapshot => ({
  id,
  path: `users/u/requests/${id}`,
  exists: true,
  data,
});
/**
 * "Summariser" occurs twice to show that labels are not repeated, and record e has no type, so it
 * adds no label and can appear only under "All".
 */
const records = [
  rec('a', { request: 'Summarise the Paris report', type: 'Summariser' }),
  rec('b', { request: 'paris in spring', type: 'Chat' }),
  rec('c', { request: 'A fox in Paris', type: 'Image Generation' }),
  rec('d', { request: 'Translate Paris', type: 'Summariser' }),
  rec('e', { request: 'No type at all' }),
];

describe('typeLabels', () => {
  it('puts "All" first, then each type once in order of first appearance', () => {
    expect(typeLabels(records)).toEqual(['All', 'Summariser', 'Chat', 'Image Generation']);
    expect(typeLabels([])).toEqual(['All']);
  });
});

describe('shownRecords', () => {
  // The type must match as well as the search: "spring" occurs only in record b, a Chat record, so
  // under "Summariser" nothing is left.
  it.each<[string, string, string, string[]]>([
    ['everything for an empty search under "All"', '', 'All', ['a', 'b', 'c', 'd', 'e']],
    ['a search with the same letter case', 'Paris', 'All', ['a', 'c', 'd']],
    ['nothing of the upper-case word for a lower-case search', 'paris', 'All', ['b']],
    ['one type only', '', 'Summariser', ['a', 'd']],
    ['type and search together', 'Translate', 'Summariser', ['d']],
    ['nothing when the search matches only records of other types', 'spring', 'Summariser', []],
  ])('shows %s', (_name, search, type, ids) => {
    expect(shownRecords(records, search, type).map((r) => r.id)).toEqual(ids);
  });
});

describe('historyTime', () => {
  // `Date` counts months from 0, so month 0 must print as "01". Seconds are dropped, not rounded:
  // 07:03:59 stays 07:03. The dates are built from local parts, so the cases hold in any time
  // zone.
  it.each([
    [new Date(2024, 0, 5, 7, 3, 59), '2024/01/05 07:03'],
    [new Date(2023, 11, 31, 23, 59), '2023/12/31 23:59'],
    [new Date(2024, 9, 10, 0, 0), '2024/10/10 00:00'],
  ])('writes %s as %s in local time', (date, text) => {
    expect(historyTime(date)).toBe(text);
  });
});
