import type { Firestore } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { FirestoreKeywords } from './keywords';

/** A store that holds one chatbot record with the option on, and counts its reads. */
function countingStore() {
  const reads: string[] = [];
  const db = {
    doc: (path: string) => ({
      get: async () => {
        reads.push(path);
        return { get: (field: string) => (field === 'keywordSearch' ? true : undefined) };
      },
    }),
  } as unknown as Firestore;
  return { db, reads };
}

describe('the keyword search option on Firestore', () => {
  it('is taken from the chatbot record the answer has just read, once, and read again after', async () => {
    const { db, reads } = countingStore();
    let now = 1_000;
    const keywords = new FirestoreKeywords(db, () => now);
    keywords.heardRecord('users/u/chatbots/b', { name: 'Shop', keywordSearch: false });
    expect(await keywords.enabled('u', 'b')).toBe(false);
    expect(reads).toEqual([]);
    // Used once: the next answer reads the record.
    expect(await keywords.enabled('u', 'b')).toBe(true);
    expect(reads).toEqual(['users/u/chatbots/b']);
    // Heard too long ago to stand in for a read.
    keywords.heardRecord('users/u/chatbots/b', { keywordSearch: false });
    now += 6_000;
    expect(await keywords.enabled('u', 'b')).toBe(true);
    expect(reads).toHaveLength(2);
  });

  it('keeps what it heard of one chatbot apart from another', async () => {
    const { db, reads } = countingStore();
    const keywords = new FirestoreKeywords(db, () => 0);
    keywords.heardRecord('users/u/chatbots/a', { keywordSearch: false });
    expect(await keywords.enabled('u', 'b')).toBe(true);
    expect(reads).toEqual(['users/u/chatbots/b']);
    expect(await keywords.enabled('u', 'a')).toBe(false);
  });
});
