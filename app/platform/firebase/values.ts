// Values between the ports' own types (#core/values) and the Firestore SDK's: timestamps, and the field
// transforms of an update.

import {
  FieldPath,
  Timestamp as FirestoreTimestamp,
  deleteField as firestoreDeleteField,
  increment as firestoreIncrement,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';
import { isFieldTransform, Timestamp, type DocumentData, type UpdateData, type Value } from '#core/values';

export function toFirestoreValue(v: Value): unknown {
  if (v instanceof Timestamp) return new FirestoreTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x);
    return out;
  }
  return v;
}

export function toFirestoreData(d: DocumentData): FirestoreData {
  return toFirestoreValue(d) as FirestoreData;
}

export function fromFirestoreValue(v: unknown): Value {
  if (v instanceof FirestoreTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, Value> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestoreValue(x);
    return out;
  }
  return v as Value;
}

export function fromFirestoreData(d: FirestoreData | undefined): DocumentData | undefined {
  return d === undefined ? undefined : (fromFirestoreValue(d) as DocumentData);
}

/** Whether any field of the update is an increment that starts from another field when its own is empty. */
export function hasFallback(data: UpdateData): boolean {
  return Object.values(data).some((v) => isFieldTransform(v) && v.kind === 'increment' && v.fallback !== undefined);
}

/**
 * The update as updateDoc's field/value pairs. Every key is one top-level field (FieldPath), as in the
 * bundled store: a "." in a name is part of the name, not a path into a map.
 */
export function updatePairs(data: UpdateData): [FieldPath, unknown][] {
  return Object.entries(data).map(([k, v]) => {
    if (!isFieldTransform(v)) return [new FieldPath(k), toFirestoreValue(v)];
    if (v.kind === 'delete') return [new FieldPath(k), firestoreDeleteField()];
    // Firestore has no increment that starts from another field: the store runs those as a read and a write.
    if (v.fallback !== undefined)
      throw new TypeError(`The increment of "${k}" with a fallback needs its document read first.`);
    return [new FieldPath(k), firestoreIncrement(v.by)];
  });
}
