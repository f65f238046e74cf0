// Writes and reads documents of the Firestore emulator past the rules, over its REST API: the emulator
// takes the bearer "owner" as an administrator.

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
      // A resource name in the body, not an address: taken as it is, blanks and all.
      update: { name: `${root}/${path}`, fields: restFields(data) },
    })),
  });
  const answer = await ownerRequest(emulator, 'POST', `/v1/${root}:commit`, body);
  if (answer.status !== 200) throw new Error(`The emulator refused the seed: ${answer.status} ${answer.text}`);
}

function ownerRequest(
  emulator: { host: string; port: number },
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  // A connection of its own each time: the emulator closes kept-alive connections at will.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `http://${emulator.host}:${emulator.port}${path}`,
      { method, agent: false, headers: { authorization: 'Bearer owner', 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A REST value as a plain one: timestamps as ISO text, whole numbers as numbers. */
function plainValue(v: RestValue): unknown {
  const [[kind, x]] = Object.entries(v);
  switch (kind) {
    case 'integerValue':
      return Number(x);
    case 'arrayValue':
      return ((x as { values?: RestValue[] }).values ?? []).map(plainValue);
    case 'mapValue':
      return plainFields((x as { fields?: Record<string, RestValue> }).fields ?? {});
    default:
      return x;
  }
}

function plainFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plainValue(v)]));
}

/** Every document of the collection at `path` (id -> fields), read past the rules. */
export async function adminList(
  emulator: { host: string; port: number },
  projectId: string,
  path: string,
): Promise<Record<string, Record<string, unknown>>> {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const answer = await ownerRequest(
    emulator,
    'GET',
    `/v1/${root}/${path.split('/').map(encodeURIComponent).join('/')}`,
  );
  if (answer.status !== 200) throw new Error(`The emulator refused the read: ${answer.status} ${answer.text}`);
  const { documents = [] } = JSON.parse(answer.text) as {
    documents?: { name: string; fields?: Record<string, RestValue> }[];
  };
  return Object.fromEntries(documents.map((d) => [d.name.split('/').pop()!, plainFields(d.fields ?? {})]));
}
