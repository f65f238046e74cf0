// Document values and how they travel as JSON between the client, the server and the database.
//
// A stored value is text, a number, a boolean, null, a timestamp, a list or a map. JSON carries all of
// them except timestamps, so a timestamp travels as {"$timestamp": <ms since epoch>}. A map whose own keys
// could be mistaken for such a marker (any key starting with "$") is wrapped as {"$map": {...}}, so no
// user map is ever read back as something else. Map keys keep their insertion order end to end.

/** A point in time with millisecond precision, shaped like Firebase's Timestamp. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type Value = string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

/** Marks a field for removal in an update. */
export interface DeleteField {
  readonly kind: 'delete';
}
/**
 * Adds `by` to a numeric field atomically (a missing or non-numeric field counts as 0). With `fallback`, a
 * field that is missing or null starts from the number in the field `fallback` instead, and the write is
 * refused (store/failed-precondition) when neither holds a number.
 */
export interface Increment {
  readonly kind: 'increment';
  readonly by: number;
  readonly fallback?: string;
}
export type FieldTransform = DeleteField | Increment;

class Transform {
  constructor(
    readonly kind: 'delete' | 'increment',
    readonly by: number = 0,
    readonly fallback?: string,
  ) {}
}

export function deleteField(): DeleteField {
  return new Transform('delete') as DeleteField;
}

export function increment(by: number, options: { fallback?: string } = {}): Increment {
  if (!Number.isFinite(by)) throw new TypeError('increment() needs a finite number');
  const { fallback } = options;
  if (fallback !== undefined && (typeof fallback !== 'string' || fallback === ''))
    throw new TypeError('increment() needs a field name as its fallback');
  return new Transform('increment', by, fallback) as Increment;
}

/**
 * Where an increment of field `k` starts in `current` (a document's fields, stored or JSON form): the
 * field's number (0 when it holds none); with a fallback, a missing or null field takes the fallback's.
 * A string says why there is no number to start from (the write is refused then).
 */
export function incrementBase(current: { [field: string]: unknown }, k: string, fallback?: string): number | string {
  const old = Object.hasOwn(current, k) ? current[k] : undefined;
  if (fallback === undefined) return typeof old === 'number' ? old : 0;
  const holds = (f: string) => Object.hasOwn(current, f) && current[f] !== null;
  const from = holds(k) ? k : holds(fallback) ? fallback : null;
  const base = from === null ? undefined : current[from];
  if (typeof base === 'number') return base;
  return from === null
    ? `neither "${k}" nor "${fallback}" holds a value`
    : `"${from}" holds something other than a number`;
}

export function isFieldTransform(v: unknown): v is FieldTransform {
  return v instanceof Transform;
}

/** Fields of an update: plain values, or a transform. Keys are top-level field names. */
export type UpdateData = { [field: string]: Value | FieldTransform };

// ---- JSON form ----------------------------------------------------------------------------------

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

const TIMESTAMP = '$timestamp';
const MAP = '$map';
const DELETE = '$delete';
const INCREMENT = '$increment';
const FALLBACK = '$fallback';

export class ValueError extends Error {}

/** Firestore holds no list directly inside a list, so neither store does: a list inside a map inside a list is fine. */
function listItem<T>(x: T, where: string): T {
  if (Array.isArray(x))
    throw new ValueError(`${where} is a list directly inside a list, which cannot be stored; put it in a map.`);
  return x;
}

/** Turns a document value into its JSON form. Throws ValueError on anything that is not a Value. */
export function encodeValue(v: unknown, where = 'value'): Json {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError(`${where} is not a finite number.`);
    return v;
  }
  if (v instanceof Timestamp) return { [TIMESTAMP]: v.toMillis() };
  if (v instanceof Date) return { [TIMESTAMP]: v.getTime() };
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(listItem(x, `${where}[${i}]`), `${where}[${i}]`));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: { [key: string]: Json } = {};
    let marked = false;
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined) continue;
      if (k.startsWith('$')) marked = true;
      out[k] = encodeValue(x, `${where}.${k}`);
    }
    return marked ? { [MAP]: out } : out;
  }
  throw new ValueError(`${where} has a type that cannot be stored.`);
}

/** Reads a JSON form back into a document value. Throws ValueError on a malformed form. */
export function decodeValue(j: unknown, where = 'value'): Value {
  if (j === null || typeof j === 'string' || typeof j === 'boolean') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new ValueError(`${where} is not a finite number.`);
    return j;
  }
  if (Array.isArray(j)) return j.map((x, i) => decodeValue(listItem(x, `${where}[${i}]`), `${where}[${i}]`));
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === TIMESTAMP) {
      const ms = o[TIMESTAMP];
      if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new ValueError(`${where} is a malformed timestamp.`);
      return Timestamp.fromMillis(ms);
    }
    let inner = o;
    if (keys.length === 1 && keys[0] === MAP) {
      const m = o[MAP];
      if (m === null || typeof m !== 'object' || Array.isArray(m)) throw new ValueError(`${where} is a malformed map.`);
      inner = m as Record<string, unknown>;
    } else if (keys.some((k) => k.startsWith('$'))) {
      throw new ValueError(`${where} has a field name starting with "$" outside a wrapped map.`);
    }
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(inner)) out[k] = decodeValue(x, `${where}.${k}`);
    return out;
  }
  throw new ValueError(`${where} has a type that cannot be stored.`);
}

export function encodeData(d: DocumentData): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(d)) {
    if (v === undefined) continue;
    out[k] = encodeValue(v, k);
  }
  return out;
}

export function decodeData(j: unknown): DocumentData {
  if (j === null || typeof j !== 'object' || Array.isArray(j))
    throw new ValueError('Document data must be a map of fields.');
  // The top level is never wrapped (encodeData does not wrap it), so its field names are taken as they are.
  const out: DocumentData = {};
  for (const [k, x] of Object.entries(j as Record<string, unknown>)) out[k] = decodeValue(x, k);
  return out;
}

/**
 * JSON form of an update: values as above; transforms as {"$delete": true}, {"$increment": n} or
 * {"$increment": n, "$fallback": "<field>"}.
 */
export function encodeUpdate(d: UpdateData): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(d)) {
    if (v === undefined) continue;
    if (isFieldTransform(v)) {
      if (v.kind === 'delete') out[k] = { [DELETE]: true };
      else out[k] = v.fallback === undefined ? { [INCREMENT]: v.by } : { [INCREMENT]: v.by, [FALLBACK]: v.fallback };
    } else {
      out[k] = encodeValue(v, k);
    }
  }
  return out;
}

export type DecodedUpdate = {
  [field: string]: { set: Value } | { delete: true } | { increment: number; fallback?: string };
};

export function decodeUpdate(j: unknown): DecodedUpdate {
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new ValueError('Update fields must be a map.');
  const out: DecodedUpdate = {};
  for (const [k, x] of Object.entries(j as Record<string, unknown>)) {
    if (x !== null && typeof x === 'object' && !Array.isArray(x)) {
      const keys = Object.keys(x);
      if (keys.length === 1 && keys[0] === DELETE) {
        if ((x as Record<string, unknown>)[DELETE] !== true) throw new ValueError(`${k}: "$delete" must be true.`);
        out[k] = { delete: true };
        continue;
      }
      const withFallback = keys.length === 2 && keys.includes(INCREMENT) && keys.includes(FALLBACK);
      if ((keys.length === 1 && keys[0] === INCREMENT) || withFallback) {
        const by = (x as Record<string, unknown>)[INCREMENT];
        if (typeof by !== 'number' || !Number.isFinite(by))
          throw new ValueError(`${k}: "$increment" must be a finite number.`);
        if (!withFallback) {
          out[k] = { increment: by };
          continue;
        }
        const fallback = (x as Record<string, unknown>)[FALLBACK];
        if (typeof fallback !== 'string' || fallback === '')
          throw new ValueError(`${k}: "$fallback" must name a field.`);
        out[k] = { increment: by, fallback };
        continue;
      }
    }
    out[k] = { set: decodeValue(x, k) };
  }
  return out;
}

/** Equality of two stored values, as a query filter compares them. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k], (b as Record<string, Value>)[k]));
  }
  return a === b;
}
