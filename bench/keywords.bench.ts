// One question's choice of chunks on the bundled server with keyword search off (the vector index alone, the
// two best) and on (the vector index 20 deep, the full-text index's counts and matches, the BM25 ranking
// and the fusion), at 10k and 50k chunks of a chatbot, warm (the indexes built), median of the rounds; and
// the first keyword question of a chatbot, which builds its full-text index. Chunk texts are made of words
// drawn from a vocabulary with a few very common ones, as prose has, and each holds one code of its own;
// questions ask for a code in words of that vocabulary. The vector index and the full-text index are
// built before the rounds; "first on" is the first keyword question of a chatbot whose full-text index was
// never built, which builds it (the server otherwise builds it in the background when the owner turns the
// option on, or when a training run of the chatbot is revealed). Not part of the tests: `npm run bench`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOP_CHUNK_COUNT } from '../core/ranking';
import { closeDatabase, openDatabase } from '../server/db';
import { Documents } from '../server/store/documents';
import { ChunkCopies } from '../server/chatbots/chunkCopies';
import { ChunkIndexes } from '../server/chatbots/chunkIndex';
import { ChunkKeywords } from '../server/chatbots/chunkKeywords';
import { fusedNearest } from '../service/chatbots/keywords';
import { revealChunkRun, writeChunkRun } from './chunkRun';

const DIM = 1536;
const SIZES = (process.env.BENCH_KEYWORD_SIZES ?? '10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const UID = 'bench';
const THREADS = Number(process.env.CHATBOT_SCAN_THREADS ?? 4);
const VOCABULARY = 5000;
const COMMON = ['the', 'a', 'of', 'to', 'and', 'is', 'in', 'for', 'it', 'on'];

function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const word = (k: number) => `w${k.toString(36)}`;

/** About 1000 characters: a common word every third, else a word whose rank is drawn skewed to the front. */
function chunkText(random: () => number, i: number): string {
  const words: string[] = [];
  let length = 0;
  while (length < 960) {
    const w =
      random() < 0.33
        ? COMMON[Math.floor(random() * COMMON.length)]
        : word(Math.floor(VOCABULARY * random() * random()));
    words.push(w);
    length += w.length + 1;
  }
  words.splice(Math.floor(random() * words.length), 0, `ZX-${i}`);
  return words.join(' ');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-keyword-bench-'));
console.log(
  `One question's chunks, ${DIM}-d, keyword search off and on, warm, median of ${ROUNDS} (ms); ${THREADS} scan thread(s); ${os.cpus().length} cores`,
);
console.log(
  `${'chunks'.padStart(7)} ${'off'.padStart(8)} ${'on'.padStart(8)} ${'on/off'.padStart(7)} ${'first on'.padStart(9)}`,
);

try {
  for (const n of SIZES) {
    const db = openDatabase(path.join(dir, `bench-${n}.sqlite`));
    const documents = new Documents(db);
    const copies = new ChunkCopies(db, documents);
    const keywords = new ChunkKeywords(db);
    const bot = `bot${n}`;
    const collection = `users/${UID}/chatbots/${bot}/allembeddings`;
    const random = generator(n);
    const component = () => Number(Math.fround((random() - 0.5) * 0.08).toPrecision(9));
    writeChunkRun(documents, 'bench', collection, n, (i) => {
      const vector = Array.from({ length: DIM }, component);
      return { vector, chunk: chunkText(random, i) };
    });
    await revealChunkRun(documents, 'bench', n);
    documents.commit([
      {
        op: 'set',
        path: `users/${UID}/chatbots/${bot}`,
        data: { name: 'Bench', keywordSearch: true },
        text: JSON.stringify({ name: 'Bench', keywordSearch: true }),
      },
    ]);

    const indexes = new ChunkIndexes(documents, { memoryBytes: 8 * 1024 * 1024 * 1024, scanThreads: THREADS, copies });
    const questions = Array.from({ length: ROUNDS + 1 }, (_v, r) => ({
      vector: Array.from({ length: DIM }, component),
      // Two words of middling rank (held by some tens to hundreds of chunks), common words, and a code.
      text: `What does ${word(300 + r * 7)} code ZX-${Math.floor(random() * n)} mean for the ${word(900 + r * 13)} of it?`,
    }));
    const off = async (q: (typeof questions)[number]) => indexes.topChunkRecords(UID, bot, q.vector, TOP_CHUNK_COUNT);
    const on = async (q: (typeof questions)[number]) => {
      if (!keywords.enabled(UID, bot)) throw new Error('keyword search is off');
      return fusedNearest(
        keywords,
        (count) => indexes.topChunkRecords(UID, bot, q.vector, count),
        UID,
        bot,
        q.text,
        TOP_CHUNK_COUNT,
        (line) => {
          throw new Error(line);
        },
      );
    };
    await off(questions[0]); // builds the vector index
    let t = performance.now();
    const first = await on(questions[0]);
    const firstOn = performance.now() - t;
    const code = new RegExp(`${questions[0].text.match(/ZX-\d+/)![0]}(?!\\d)`);
    if (!first.some((c) => code.test(c.chunk))) throw new Error('the code’s chunk was not chosen first');
    const offTimes: number[] = [];
    const onTimes: number[] = [];
    // Off and on in turns, so that a change of the machine's load falls on both alike.
    for (const q of questions.slice(1)) {
      t = performance.now();
      await off(q);
      offTimes.push(performance.now() - t);
      t = performance.now();
      await on(q);
      onTimes.push(performance.now() - t);
    }
    const [a, b] = [median(offTimes), median(onTimes)];
    console.log(
      `${String(n).padStart(7)} ${a.toFixed(2).padStart(8)} ${b.toFixed(2).padStart(8)} ${(b / a).toFixed(2).padStart(7)} ${firstOn.toFixed(0).padStart(9)}`,
    );
    indexes.close();
    copies.close();
    closeDatabase(db);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
