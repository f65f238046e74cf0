// Documents leave the store as WireDoc JSON text built straight from their rows: the stored data is
// already JSON in wire form, so it is never parsed and printed again on the way out.

import { splitDocumentPath } from '#core/paths';
import type { DocRow } from './documents';

/** A document's wire form (WireDoc) as JSON text, straight from its row; a missing one has data null. */
export function wireDocJson(path: string, row: DocRow | null): string {
  if (row)
    return `{"path":${JSON.stringify(row.path)},"id":${JSON.stringify(row.id)},"data":${row.data},"version":${row.version}}`;
  return `{"path":${JSON.stringify(path)},"id":${JSON.stringify(splitDocumentPath(path).id)},"data":null,"version":0}`;
}

export function wireDocsJson(rows: DocRow[]): string {
  return `[${rows.map((r) => wireDocJson(r.path, r)).join(',')}]`;
}
