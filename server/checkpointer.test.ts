// The checkpointer under a steady stream of writes: the log must start over now and then instead of growing
// for as long as the writes go on, and no write may be lost or reordered by the pauses that takes.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { freshDocumentsDb } from '../testing/documentsDb';
import { startCheckpointer } from './checkpointer';
import type { Write } from './store/schema';

const t = freshDocumentsDb('orvane-checkpoint-');

const set = (p: string, data: Record<string, unknown>): Write => ({
  op: 'set',
  path: p,
  data: data as never,
  text: JSON.stringify(data),
});

/** Writes ~1 KB documents in groups, 16 commits always in flight, for `ms`; returns how many it wrote. */
async function writeSteadily(ms: number): Promise<number> {
  const end = Date.now() + ms;
  let n = 0;
  const filler = 'x'.repeat(1000);
  await Promise.all(
    Array.from({ length: 16 }, async (_v, lane) => {
      while (Date.now() < end) {
        const i = n++;
        await t.docs.commitGrouped([set(`lanes/${lane}/docs/${String(i).padStart(8, '0')}`, { i, filler })]);
      }
    }),
  );
  return n;
}

const walBytes = () => fs.statSync(`${t.file}-wal`).size;

describe('the checkpointer', () => {
  it('starts the log over under writes that never stop, losing none of them', async () => {
    const checkpointer = startCheckpointer(t.db, t.file, {
      hold: () => t.docs.holdGrouped(),
      holdFrames: 256,
      everyMs: 10,
    });
    let written: number;
    try {
      written = await writeSteadily(1500);
    } finally {
      await checkpointer.stop();
    }
    // Each document puts its 1 KB and a few index pages into the log: a log never started over holds over ten
    // times the documents' size by now (measured without the pauses), one started over at most about once.
    expect(walBytes()).toBeLessThan(3 * 1000 * written);
    const count = t.db.prepare("SELECT count(*) AS n FROM documents WHERE path LIKE 'lanes/%'").get() as { n: number };
    expect(count.n).toBe(written);
    const lane = t.docs.candidates('lanes/3/docs', []).rows.map((r) => (JSON.parse(r.data) as { i: number }).i);
    expect(lane).toEqual([...lane].sort((a, b) => a - b));
  });
});
