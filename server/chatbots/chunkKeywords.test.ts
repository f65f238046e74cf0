/*
 * Runs the chunk keyword index against a real SQLite file in a fresh temporary folder per test.
 * Records go in through the document store, either visible at once or under a pending run, and
 * database triggers note what the index has to catch up. Questions then go through the shared
 * keyword search, and some tests read the index's own tables, where a leftover row would not show
 * in search results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keywordNearest } from '#service/chatbots/keywords';
import { closeDatabase, openDatabase } from '../db';
import { Documents } from '../store/documents';
import { ChunkKeywords } from './chunkKeywords';

const UID = 'owner1';
/**
 * Must end in `/allembeddings`: the triggers fire only for collections matching that pattern.
 */
const collection = (bot: string) => `users/${UID}/chatbots/${bot}/allembeddings`;

let dir: string;
let db: ReturnType<typeof openDatabase>;
let documents: Documents;
let keywords: ChunkKeywords;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-keywords-'));
  db = openDatabase(path.join(dir, 'test.sqlite'));
  documents = new Documents(db);
  // Built before any record is written, because its constructor creates the triggers. Without
  // `documents` it hears no changes, so catching up waits for `open`.
  keywords = new ChunkKeywords(db);
});

afterEach(() => {
  closeDatabase(db);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The part of the id before the dash becomes `docid`: `d-0` and `d-1` both belong to document `d`,
 * which the deletion test relies on.
 */
const record = (chunk: string, id: string) => JSON.stringify({ chunk, embedding: '[1]', docid: id.split('-')[0] });

function put(bot: string, records: [string, string][]) {
  documents.commit(
    records.map(([id, chunk]) => ({
      op: 'set' as const,
      path: `${collection(bot)}/${id}`,
      data: JSON.parse(record(chunk, id)),
      text: record(chunk, id),
    })),
  );
}

function writeHidden(run: string, bot: string, records: [string, string][]) {
  documents.beginRun(run);
  documents.writeRunSlice(
    run,
    records.map(([id, chunk]) => ({ path: `${collection(bot)}/${id}`, text: record(chunk, id) })),
  );
}

const search = async (bot: string, question: string, count = 5) =>
  (await keywordNearest(keywords, UID, bot, question, count)).map((m) => m.id);

const FILLER: [string, string][] = [
  ['f-0', 'Opening hours are nine to five.'],
  ['f-1', 'Parking is free.'],
  ['f-2', 'We sell bicycles.'],
];

describe('the chunk texts’ full-text index', () => {
  it('neither counts nor matches the records of a run until it is revealed', async () => {
    put('bot', FILLER);
    writeHidden('run1', 'bot', [['d-0', 'Error ZX-4410 means cleaning.']]);
    expect(await search('bot', 'ZX-4410')).toEqual([]);
    // The pending record may already have its row; the counting query leaves it out for as long as
    // its run is in `pending_runs`.
    expect((await keywords.open(UID, 'bot')).stats.chunks).toBe(3);
    documents.revealRun('run1', []);
    expect(await search('bot', 'ZX-4410')).toEqual(['d-0']);
    expect((await keywords.open(UID, 'bot')).stats.chunks).toBe(4);
  });

  it('takes a retrained record’s new text at its reveal, and drops a discarded run’s records', async () => {
    put('bot', [...FILLER, ['d-0', 'Error ZX-4410 means cleaning.']]);
    expect(await search('bot', 'ZX-4410')).toEqual(['d-0']);
    // Written over a visible record: the old text answers until the reveal.
    writeHidden('run2', 'bot', [['d-0', 'Error KT-12 means a loud fan.']]);
    expect(await search('bot', 'ZX-4410')).toEqual(['d-0']);
    expect(await search('bot', 'KT-12')).toEqual([]);
    documents.revealRun('run2', []);
    expect(await search('bot', 'ZX-4410')).toEqual([]);
    expect(await search('bot', 'KT-12')).toEqual(['d-0']);
    writeHidden('run3', 'bot', [['e-0', 'Error QR-7 means an open door.']]);
    expect(await search('bot', 'QR-7')).toEqual([]);
    // A full slice of 10 may have left more behind, so the loop ends at the first short one.
    while (documents.discardRunSlice('run3', 10) === 10);
    // Three fillers and `d-0`. Counted in the table itself, since a search would also come back
    // empty if the row were merely hidden.
    expect(db.prepare('SELECT count(*) AS n FROM chunk_keyword_rows').get()).toEqual({ n: 4 });
  });

  it('catches up a record written while its chatbot’s index is being built, before the ids already read', async () => {
    // 200 records take several slices of 64, and the padded numbers make the ids' text order their
    // numeric order.
    const many = Array.from({ length: 200 }, (_v, i): [string, string] => [
      `m-${String(i).padStart(3, '0')}`,
      `text ${i}`,
    ]);
    put('bot', many);
    // The build's first slice runs at once; the record below comes before the next one.
    const opening = keywords.open(UID, 'bot');
    // `a-0` sorts before the ids already read, so the running pass misses it. Its insert marks the
    // index as behind again, `finishPass` returns false, and a second pass starting from the empty
    // id finds just this record.
    put('bot', [['a-0', 'Error ZX-4410 means cleaning.']]);
    expect((await opening).stats.chunks).toBe(201);
    expect(await search('bot', 'ZX-4410')).toEqual(['a-0']);
  });

  it('forgets a document’s chunks deleted as its deletion deletes them', async () => {
    put('bot', [...FILLER, ['d-0', 'Error ZX-4410 means cleaning.'], ['d-1', 'Error QR-7 means an open door.']]);
    expect(await search('bot', 'error')).toEqual(['d-0', 'd-1']);
    // With a limit of 1 each call deletes one chunk, so both go in separate slices.
    while (documents.deleteMatchingSlice(collection('bot'), 'docid', 'd', 1) === 1);
    expect(await search('bot', 'error')).toEqual([]);
    expect((await keywords.open(UID, 'bot')).stats.chunks).toBe(3);
    // Texts have their own table with no foreign key, so the trigger must delete them separately.
    // Searches join through the rows table and would never show an orphan.
    expect(db.prepare('SELECT count(*) AS n FROM chunk_keyword_texts').get()).toEqual({ n: 3 });
  });

  it('counts each chatbot’s chunks alone: another chatbot full of a term does not make it common here', async () => {
    put('bot', [...FILLER, ['d-0', 'Ask for the blue form.']]);
    const before = await search('bot', 'blue form');
    put(
      'other',
      Array.from({ length: 20 }, (_v, i): [string, string] => [`o-${i}`, `blue form number ${i}`]),
    );
    expect(await search('bot', 'blue form')).toEqual(before);
    expect(before).toEqual(['d-0']);
    // Counting stops at limit + 1, here 11, so the other chatbot's 20 chunks would give 11 if the
    // scope token did not keep them out.
    expect((await keywords.open(UID, 'bot')).termChunks(['blue'], 10)).toEqual(new Map([['blue', 1]]));
  });

  it.each([
    ['a quote', 'ZX-4410" OR "parking'],
    ['a column filter', 'scope : * terms : parking ZX-4410'],
    ['a prefix and NEAR', 'zx* NEAR(parking free) ZX-4410'],
    ['parentheses and a caret', '^(ZX-4410'],
  ])('reads a question with %s as plain words', async (_case, question) => {
    put('bot', [...FILLER, ['d-0', 'Error ZX-4410 means cleaning.']]);
    // Only the chunks holding the question's words, "parking" and "free" among them.
    const found = await search('bot', question);
    expect(found).toContain('d-0');
    // `f-1` is allowed because some of the questions hold "parking" or "free"; the other fillers
    // share no word with any of them.
    expect(found.filter((id) => id !== 'd-0' && id !== 'f-1')).toEqual([]);
  });

  it('builds a chatbot’s index in the background when the option is turned on, and after a run is revealed', async () => {
    const listening = new ChunkKeywords(db, documents);
    // Built once, and no record written since.
    const current = (bot: string) =>
      db
        .prepare(
          `SELECT 1 FROM chunk_keywords_current WHERE collection = ?
           AND NOT EXISTS (SELECT 1 FROM chunk_keywords_behind WHERE collection = ?)`,
        )
        .get(collection(bot), collection(bot)) !== undefined;
    // Catch-ups start in a `setImmediate` after the change, and these few records fit in one
    // slice.
    const settled = () => new Promise((r) => setTimeout(r, 50));
    const chatbot = (bot: string, data: object) =>
      documents.commit([
        { op: 'set', path: `users/${UID}/chatbots/${bot}`, data: data as never, text: JSON.stringify(data) },
      ]);
    try {
      put('bot', FILLER);
      chatbot('bot', { name: 'A' });
      await settled();
      expect(current('bot')).toBe(false);
      chatbot('bot', { name: 'A', keywordSearch: true });
      await settled();
      expect(current('bot')).toBe(true);
      writeHidden('run4', 'bot', [['d-0', 'Error ZX-4410 means cleaning.']]);
      // Checked with no wait in between: the insert trigger marks the index as behind even for a
      // pending run's record.
      expect(current('bot')).toBe(false);
      documents.revealRun('run4', []);
      await settled();
      expect(current('bot')).toBe(true);
      // A chatbot with the option off is left alone.
      put('off', FILLER);
      await settled();
      expect(current('off')).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation cannot leave a catch-up running on the database
      // `afterEach` closes.
      listening.close();
    }
  });

  it('reads the option from the chatbot’s record: on only for true', () => {
    const set = (bot: string, data: object) =>
      documents.commit([
        { op: 'set', path: `users/${UID}/chatbots/${bot}`, data: data as never, text: JSON.stringify(data) },
      ]);
    set('on', { name: 'A', keywordSearch: true });
    set('text', { name: 'B', keywordSearch: 'true' });
    set('none', { name: 'C' });
    // SQLite's `->` gives JSON text, so the boolean reads as `true` while the string keeps its
    // quotes and fails the comparison. An absent field or record does not equal `true` either.
    expect(['on', 'text', 'none', 'missing'].map((b) => keywords.enabled(UID, b))).toEqual([true, false, false, false]);
  });
});
