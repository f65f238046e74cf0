import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulator, startKit, type Kit } from '../testkit';
import { countStored, STORAGE_USAGE, uncountStored, type StoredObject } from './usage';

const QUOTA = 1000;
let users = 0;

type Event = ['stored' | 'deleted', name: string, size: number, generation: number];

describe.skipIf(!emulator)('what each user stores, counted from Storage’s events', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(async () => {
    await kit?.close();
  });

  /** Plays `events` for a fresh user's folder; what is counted then, and the objects deleted for the bound. */
  async function play(events: Event[]) {
    const uid = `stores${++users}-${Date.now()}`;
    const removed: string[] = [];
    const logs: string[] = [];
    const options = {
      quotaBytes: QUOTA,
      remove: async (o: StoredObject) => void removed.push(`${o.name.split('/').pop()}@${o.generation}`),
      log: (line: string) => logs.push(line),
    };
    for (const [what, name, size, generation] of events) {
      const object = { name: `documents/${uid}/${name}`, size, generation: String(generation) };
      if (what === 'stored') await countStored(kit.db, object, options);
      else await uncountStored(kit.db, object);
    }
    const usage = await kit.db.doc(`${STORAGE_USAGE}/${uid}`).get();
    return { bytes: usage.get('bytes') ?? null, removed, logs };
  }

  it.each<[string, Event[], number, string[]]>([
    [
      'two files',
      [
        ['stored', 'a.txt', 100, 1],
        ['stored', 'b.pdf', 250, 2],
      ],
      350,
      [],
    ],
    [
      'a file replaced counts as its successor',
      [
        ['stored', 'a.txt', 100, 1],
        ['stored', 'a.txt', 40, 2],
      ],
      40,
      [],
    ],
    [
      'a deleted file counts no more',
      [
        ['stored', 'a.txt', 100, 1],
        ['stored', 'b.txt', 5, 2],
        ['deleted', 'a.txt', 100, 1],
      ],
      5,
      [],
    ],
    [
      'an event heard twice counts once',
      [
        ['stored', 'a.txt', 100, 1],
        ['stored', 'a.txt', 100, 1],
      ],
      100,
      [],
    ],
    [
      'the deletion of a replaced generation, heard after its successor, leaves the successor counted',
      [
        ['stored', 'a.txt', 100, 1],
        ['stored', 'a.txt', 300, 2],
        ['deleted', 'a.txt', 100, 1],
      ],
      300,
      [],
    ],
    [
      'a successor heard before its predecessor keeps counting as it is',
      [
        ['stored', 'a.txt', 300, 2],
        ['stored', 'a.txt', 100, 1],
      ],
      300,
      [],
    ],
    [
      'a file past the bound is deleted again and not counted',
      [
        ['stored', 'a.txt', 900, 1],
        ['stored', 'b.txt', 200, 2],
      ],
      900,
      ['b.txt@2'],
    ],
    [
      'a file replaced by one past the bound leaves nothing of either counted',
      [
        ['stored', 'a.txt', 500, 1],
        ['stored', 'b.txt', 400, 2],
        ['stored', 'a.txt', 700, 3],
      ],
      400,
      ['a.txt@3'],
    ],
  ])('%s', async (_name, events, bytes, removed) => {
    const played = await play(events);
    expect({ bytes: played.bytes, removed: played.removed }).toEqual({ bytes, removed });
    expect(played.logs).toHaveLength(removed.length);
  });

  it('counts nothing of objects outside a user’s documents folder', async () => {
    const options = { quotaBytes: QUOTA, remove: async () => {}, log: () => {} };
    await countStored(kit.db, { name: 'elsewhere/x.txt', size: 10, generation: '1' }, options);
    await countStored(kit.db, { name: 'documents/u/sub/x.txt', size: 10, generation: '1' }, options);
    expect((await kit.db.collection(STORAGE_USAGE).doc('u').get()).exists).toBe(false);
  });

  it('counts uploads of one user at once without losing any', async () => {
    const uid = `many${++users}`;
    const options = { quotaBytes: 10 * QUOTA, remove: async () => {}, log: () => {} };
    await Promise.all(
      Array.from({ length: 20 }, (_v, i) =>
        countStored(kit.db, { name: `documents/${uid}/f${i}.txt`, size: i + 1, generation: '1' }, options),
      ),
    );
    expect((await kit.db.doc(`${STORAGE_USAGE}/${uid}`).get()).get('bytes')).toBe(210);
  });
});
