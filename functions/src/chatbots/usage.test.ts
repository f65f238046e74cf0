import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from 'firebase-admin/firestore';
import { chatbotPath } from '#core/chatbots';
import { answerDepsOf, emulator, startKit, type Kit } from '../testkit';
import * as service from '#service/chatbots/answer';
import { answerPorts, type AnswerDeps } from './answer';

const answerQuestion = (deps: AnswerDeps, request: service.AnswerRequest) =>
  service.answerQuestion(answerPorts(deps), request);
import { addUsage } from './usage';

let users = 0;

describe.skipIf(!emulator)("the owner's usage counter on Firebase", () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(async () => {
    await kit?.close();
  });

  const owner = async (record: DocumentData | null) => {
    const uid = `usage${++users}-${Date.now()}`;
    if (record) await kit.db.doc(`users/${uid}`).set(record);
    return uid;
  };
  const stored = async (uid: string) => (await kit.db.doc(`users/${uid}`).get()).data();

  it.each([
    ['adds to the counter', { total_words_used: 5, words_used: 1 }, 8, { total_words_used: 8, words_used: 1 }],
    ['starts it from the fallback when it is missing', { words_used: 4 }, 7, { total_words_used: 7, words_used: 4 }],
    [
      'starts it from the fallback when it is null',
      { total_words_used: null, words_used: 2 },
      5,
      { total_words_used: 5, words_used: 2 },
    ],
    ['counts nothing when neither holds a value', { fullname: 'A' }, null, { fullname: 'A' }],
    [
      'counts nothing over a counter that is not a number',
      { total_words_used: 'many' },
      null,
      { total_words_used: 'many' },
    ],
  ])('%s', async (_name, record, total, after) => {
    const uid = await owner(record);
    expect(await addUsage(kit.db, uid, 3)).toBe(total);
    expect(await stored(uid)).toEqual(after);
  });

  it('counts nothing, and writes no record, for an owner without one', async () => {
    const uid = await owner(null);
    expect(await addUsage(kit.db, uid, 3)).toBeNull();
    expect(await stored(uid)).toBeUndefined();
  });

  it('loses no addition of many answers at once, from a record with only the fallback', async () => {
    const uid = await owner({ words_used: 0 });
    const words = Array.from({ length: 40 }, (_v, i) => i + 1);
    const totals = await Promise.all(words.map((n) => addUsage(kit.db, uid, n)));
    const sum = words.reduce((a, b) => a + b, 0);
    expect((await stored(uid))?.total_words_used).toBe(sum);
    // Each total is the counter as it stood after that answer's own words: at least them, at most all.
    for (const [i, t] of totals.entries()) {
      expect(t).toBeGreaterThanOrEqual(words[i]);
      expect(t).toBeLessThanOrEqual(sum);
    }
    expect(totals).toContain(sum);
  });

  it('keeps a paid answer whose count fails, and logs the words it could not count', async () => {
    // A record at Firestore's size limit: the answer can be read from it, but the counter cannot be added.
    const uid = await owner(null);
    const ref = kit.db.doc(`users/${uid}`);
    let [fits, over] = [0, 1024 * 1024];
    while (over - fits > 1) {
      const pad = Math.floor((fits + over) / 2);
      try {
        await ref.set({ words_used: 0, api_key: 'sk-own-key', pad: 'x'.repeat(pad) });
        fits = pad;
      } catch {
        over = pad;
      }
    }
    await ref.set({ words_used: 0, api_key: 'sk-own-key', pad: 'x'.repeat(fits) });
    await kit.db.doc(chatbotPath(uid, 'bot')).set({ name: 'Helper' });
    const logs: string[] = [];
    const deps = answerDepsOf(kit, { log: (line) => logs.push(line) });
    const result = await answerQuestion(deps, { uid, chatbotId: 'bot', conversation: [], question: 'Open?' });
    expect(result).toMatchObject({ answered: true, totalWordsUsed: null });
    expect(result.reply.length).toBeGreaterThan(0);
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^usage: \\d+ words of an answer of ${uid} were not counted: `)),
    ]);
    expect((await stored(uid))?.total_words_used).toBeUndefined();
  });
});
