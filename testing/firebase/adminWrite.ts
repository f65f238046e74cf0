// Writes documents into the Firestore emulator past the rules, over its REST API: the emulator takes the
// bearer "owner" as an administrator.

import http from 'node:http';
import type { DocumentData, Value } from '#core/values';

type RestValue = Record<string, unknown>;

function restValue(v: Value): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if ('seconds' in v && 'nanoseconds' in v && typeof v.toMillis === 'function')
    return { timestampValue: new Date(v.toMillis()).toISOString() };
  return { mapValue: { fields: restFields(v as DocumentData) } };
}

function restFields(d: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(d).map(([k, v]) => [k, restValue(v)]));
}

/** Sets every document of `docs` (path -> data) in one commit. */
export async function adminWrite(
  emulator: { host: string; port: number },
  projectId: string,
  docs: Record<string, DocumentData>,
): Promise<void> {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const body = JSON.stringify({
    writes: Object.entries(docs).map(([path, data]) => ({
      update: { name: `${root}/${path.split('/').map(encodeURIComponent).join('/')}`, fields: restFields(data) },
    })),
  });
  // A connection of its own each time: the emulator closes kept-alive connections at will.
  const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      `http://${emulator.host}:${emulator.port}/v1/${root}:commit`,
      { method: 'POST', agent: false, headers: { authorization: 'Bearer owner', 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  if (answer.status !== 200) throw new Error(`The emulator refused the seed: ${answer.status} ${answer.text}`);
}
