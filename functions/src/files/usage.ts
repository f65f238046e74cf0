// What each user keeps in Cloud Storage, counted as Storage tells of each object stored or deleted, so that
// firebase/storage.rules can hold a user's uploads to what all their files may take (the bundled server's
// FILES_USER_QUOTA_BYTES): storageUsage/{uid} holds {bytes}, and one record per object below it its size
// and generation. Storage's events may come twice or out of order (a replaced object's deletion after its
// successor's finalization): each is counted once, and a deletion only takes off the generation it names.
// The rules admit an upload by what is counted; uploads at once may pass together, so an object that would
// take its owner past their bound is deleted again here, and not counted.

import crypto from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { collections } from '#core/paths';

export const STORAGE_USAGE = collections.storageUsage;
/** The field of a user's usage record that the rules read. */
export const STORED_BYTES = 'bytes';

/** An object as Storage's events describe it. */
export interface StoredObject {
  name: string;
  size: number;
  /** the object's generation (a number, as text or not): a replaced object has a newer one */
  generation: string | number;
}

/** The owner of an object in a user's documents folder (documents/{uid}/{name}), or null. */
export function ownerOf(name: string): string | null {
  const m = /^documents\/([^/]+)\/[^/]+$/.exec(name);
  return m ? m[1] : null;
}

const usageRef = (db: Firestore, uid: string) => db.collection(STORAGE_USAGE).doc(uid);
const objectRef = (db: Firestore, uid: string, name: string) =>
  usageRef(db, uid).collection('objects').doc(crypto.createHash('sha256').update(name).digest('hex'));

/** -1, 0 or 1 as generation `a` is older than, the same as, or newer than `b`. */
function compareGenerations(a: string | number, b: string | number): number {
  const [x, y] = [String(a), String(b)];
  if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
    const [bx, by] = [BigInt(x), BigInt(y)];
    return bx < by ? -1 : bx > by ? 1 : 0;
  }
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface CountOptions {
  /** what all of one user's files may take */
  quotaBytes: number;
  /** deletes the object at this generation (it would take its owner past their bound) */
  remove(object: StoredObject): Promise<void>;
  log(line: string): void;
}

/** Counts an object Storage has stored (a new one, or a new generation of one). */
export async function countStored(db: Firestore, object: StoredObject, o: CountOptions): Promise<void> {
  const uid = ownerOf(object.name);
  if (uid === null) return;
  const usage = usageRef(db, uid);
  const record = objectRef(db, uid, object.name);
  const outcome = await db.runTransaction(async (tx) => {
    const [counted, seen] = await tx.getAll(usage, record);
    const before = seen.data() as { size: number; generation: string } | undefined;
    if (before && compareGenerations(before.generation, object.generation) >= 0) return 'seen';
    const stored = Number(counted.get(STORED_BYTES) ?? 0) - (before?.size ?? 0);
    // The object replaced its predecessor either way: that one is counted no more.
    if (stored + object.size > o.quotaBytes) {
      if (before) tx.delete(record);
      tx.set(usage, { [STORED_BYTES]: stored }, { merge: true });
      return 'over';
    }
    tx.set(record, { name: object.name, size: object.size, generation: String(object.generation) });
    tx.set(usage, { [STORED_BYTES]: stored + object.size }, { merge: true });
    return 'counted';
  });
  if (outcome !== 'over') return;
  o.log(
    `storage: ${object.name} (${object.size} bytes) would take its owner past ${o.quotaBytes} bytes; it is deleted.`,
  );
  await o.remove(object);
}

/** Takes off an object Storage has deleted, if it is the generation counted. */
export async function uncountStored(db: Firestore, object: StoredObject): Promise<void> {
  const uid = ownerOf(object.name);
  if (uid === null) return;
  const usage = usageRef(db, uid);
  const record = objectRef(db, uid, object.name);
  await db.runTransaction(async (tx) => {
    const [counted, seen] = await tx.getAll(usage, record);
    const before = seen.data() as { size: number; generation: string } | undefined;
    if (!before || compareGenerations(before.generation, object.generation) !== 0) return;
    tx.delete(record);
    tx.set(
      usage,
      { [STORED_BYTES]: Math.max(0, Number(counted.get(STORED_BYTES) ?? 0) - before.size) },
      { merge: true },
    );
  });
}
