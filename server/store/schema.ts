// The shapes the document store accepts, over HTTP and over the live connection, and their translation
// into checked, canonical operations. Everything here runs before any work: a body that fails leaves with
// a 400 whose message says what is wrong.

import type { z } from 'zod';
import { checkCollectionPath, checkDocumentPath } from '#core/paths';
import { liveClientMessage, storeBodies, type wireQuery, type wireWrite } from '#core/wire';
import {
  decodeUpdate,
  decodeValue,
  encodeData,
  decodeData,
  encodeValue,
  ValueError,
  type Json,
  type Value,
} from '#core/values';
import { badRequest } from '#service/errors';

/** Document data in its JSON form, checked and canonical (as encodeData writes it). */
export type WireData = { [field: string]: Json };

export type FieldChange = { set: Json } | { delete: true } | { increment: number; fallback?: string };

export type Write =
  | { op: 'set'; path: string; data: WireData; /** data as JSON text */ text: string }
  | { op: 'update'; path: string; fields: [string, FieldChange][] }
  | { op: 'delete'; path: string };

export interface Query {
  collection: string;
  where: { field: string; value: Value }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** the same for two queries that ask the same thing: subscriptions share results by it */
  key: string;
}

/** Lists and maps nested deeper than this are refused (a bound on work and on recursion). */
export const MAX_DEPTH = 32;
/** The largest document, as JSON text; Firestore's own limit. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The request bodies of the store's routes and the messages of the live connection: the wire's own. */
export const bodies = storeBodies;
export const liveMessage = liveClientMessage;

/** The path itself, once checked to name a document. */
export function documentPath(path: string): string {
  checkDocumentPath(path);
  return path;
}

/** The path itself, once checked to name a collection. */
export function collectionPath(path: string): string {
  checkCollectionPath(path);
  return path;
}

function nestsTooDeep(v: unknown, depth: number): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (depth >= MAX_DEPTH) return true;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (nestsTooDeep(x, depth + 1)) return true;
  return false;
}

function checkFieldNames(fields: Record<string, unknown>, where: string): void {
  for (const [k, v] of Object.entries(fields)) {
    if (k === '') throw badRequest(`${where} has a field with an empty name.`);
    if (nestsTooDeep(v, 1))
      throw badRequest(`${where} nests lists and maps more than ${MAX_DEPTH} levels deep in the field "${k}".`);
  }
}

/** Runs `f`, turning a value it cannot take into a sentence about `what`. */
function valuesOf<T>(what: string, f: () => T): T {
  try {
    return f();
  } catch (err) {
    if (err instanceof ValueError) throw badRequest(`${what} cannot be stored: ${err.message}`);
    throw err;
  }
}

/** Checked, canonical document data: every value decodes, and the text form is within the size limit. */
export function checkData(json: Record<string, unknown>, path: string): { data: WireData; text: string } {
  const what = `The data for "${path}"`;
  checkFieldNames(json, what);
  const data = valuesOf(what, () => encodeData(decodeData(json)));
  return { data, text: checkSize(data, path) };
}

export function checkSize(data: WireData, path: string): string {
  const text = JSON.stringify(data);
  // A UTF-16 unit is at most 3 bytes of UTF-8, so the exact count is needed only near the limit.
  if (text.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw badRequest(`The document "${path}" would be larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MiB.`);
  }
  return text;
}

function checkFields(json: Record<string, unknown>, path: string): [string, FieldChange][] {
  const what = `The update of "${path}"`;
  checkFieldNames(json, what);
  return valuesOf(what, () =>
    Object.entries(decodeUpdate(json)).map(([k, change]) => [
      k,
      'set' in change ? { set: encodeValue(change.set, k) } : change,
    ]),
  );
}

export function toWrite(w: z.infer<typeof wireWrite>): Write {
  const path = documentPath(w.path);
  switch (w.op) {
    case 'set':
      return { op: 'set', path, ...checkData(w.data, path) };
    case 'update':
      return { op: 'update', path, fields: checkFields(w.fields, path) };
    case 'delete':
      return { op: 'delete', path };
  }
}

/** A field a query names: what a path segment may hold (no NUL, no reserved name, a bounded length). */
function queryField(field: string): string {
  if (field.includes('\0'))
    throw badRequest(`The field name "${field.replaceAll('\0', '\\0')}" of the query holds a NUL character.`);
  if (/^__.*__$/.test(field)) throw badRequest(`The field name "${field}" of the query is reserved.`);
  if (Buffer.byteLength(field) > 1500) throw badRequest('A field name of the query is longer than 1500 bytes.');
  return field;
}

export function toQuery(q: z.infer<typeof wireQuery>): Query {
  const collection = collectionPath(q.collection);
  if (q.orderBy) queryField(q.orderBy.field);
  const where = (q.where ?? []).map((w) => {
    queryField(w.field);
    if (nestsTooDeep(w.value, 1))
      throw badRequest(`The filter on "${w.field}" nests lists and maps more than ${MAX_DEPTH} levels deep.`);
    return { field: w.field, value: valuesOf(`The filter on "${w.field}"`, () => decodeValue(w.value, 'its value')) };
  });
  const key = JSON.stringify([
    collection,
    where.map((w) => [w.field, encodeValue(w.value)]),
    q.orderBy ?? null,
    q.limit ?? null,
  ]);
  return { collection, where, orderBy: q.orderBy, limit: q.limit, key };
}
