// Running a query: equality filters, one order and a limit, with Firestore's meaning. A document that
// lacks the ordering field is not in an ordered result; values of different types order by type first
// (null, booleans, numbers, timestamps, text, lists, maps); ties, and unordered queries, go by id.

import { Timestamp, decodeValue, valuesEqual, type Json, type Value } from '#core/values';
import type { DocRow, Documents } from './documents';
import type { Query } from './schema';

function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

const order = <T>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (a instanceof Timestamp && b instanceof Timestamp)
    return order(a.seconds, b.seconds) || order(a.nanoseconds, b.nanoseconds);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const ma = a as Record<string, Value>;
    const mb = b as Record<string, Value>;
    const ka = Object.keys(ma).sort();
    const kb = Object.keys(mb).sort();
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const c = order(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return order(a as string | number | boolean, b as string | number | boolean);
}

export function runQuery(documents: Documents, q: Query): DocRow[] {
  const textFilters = q.where.filter((w): w is { field: string; value: string } => typeof w.value === 'string');
  const { rows, exact } = documents.candidates(q.collection, textFilters);
  // Nothing left to check or order in JavaScript: the rows are the answer, in id order, without parsing any.
  if (!q.orderBy && (q.where.length === 0 || (exact && textFilters.length === q.where.length))) {
    return q.limit === undefined ? rows : rows.slice(0, q.limit);
  }

  const kept: { row: DocRow; key: Value }[] = [];
  for (const row of rows) {
    const data = JSON.parse(row.data) as Record<string, Json>;
    const matches = q.where.every(
      (w) => Object.hasOwn(data, w.field) && valuesEqual(decodeValue(data[w.field]), w.value),
    );
    if (!matches) continue;
    if (q.orderBy && !Object.hasOwn(data, q.orderBy.field)) continue;
    kept.push({ row, key: q.orderBy ? decodeValue(data[q.orderBy.field]) : null });
  }
  if (q.orderBy) {
    const sign = q.orderBy.direction === 'desc' ? -1 : 1;
    kept.sort((a, b) => sign * (compareValues(a.key, b.key) || order(a.row.id, b.row.id)));
  }
  const result = kept.map((k) => k.row);
  return q.limit === undefined ? result : result.slice(0, q.limit);
}
