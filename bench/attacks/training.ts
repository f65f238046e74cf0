// Attacks on training: decompression bombs, one user flooding the queue, an upstream whose refusal is
// megabytes, vectors of the wrong length, and a large job on the service key. Each against a server process
// of its own (so the memory figures are the bombs' alone), with the stand-in model API.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { routes } from '../../core/protocol';
import { chunksOfText } from '../../core/chunking';
import { startOpenAIStandIn, type RecordedRequest } from '../../testing/standins/openai';
import { bombDocx } from '../../testing/docx';
import { bombPdf, repeatedPagePdf } from '../../testing/pdfs';
import { callJson, signUp, storeCall, type TestUser } from '../../testing/server';
import { finished, train, uploaded } from '../../testing/trainingHarness';
import { startServerProcess } from '../serverProcess';

type Report = (item: string, ok: boolean, line: string) => void;

const MB = 1024 * 1024;
const SERVICE_KEY = 'sk-attack-training-0123456789';
const PDF_MEMORY = 512 * MB;
const f1 = (n: number) => n.toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process and of every process it started, in bytes. */
function treeResident(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const c of children ? children.split(' ') : []) visit(Number(c));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return total;
}

/** Samples `pid`'s memory (with its children) every 20 ms until stopped; gives the peaks. */
export function sampler(pid: number) {
  let tree = 0;
  let own = 0;
  const ownNow = () => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  const timer = setInterval(() => {
    tree = Math.max(tree, treeResident(pid));
    own = Math.max(own, ownNow());
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return { treeMb: tree / MB, ownMb: own / MB };
    },
  };
}

const jobPath = (user: TestUser, jobId: string) => `users/${user.uid}/trainingJobs/${jobId}`;
const jobOf = async (url: string, user: TestUser, jobId: string) =>
  (await storeCall(url, user, 'get', { path: jobPath(user, jobId) })).body.doc?.data;

export async function trainingAttacks(report: Report): Promise<void> {
  const upstream = await startOpenAIStandIn();
  const server = await startServerProcess({
    OPENAI_BASE_URL: upstream.url,
    OPENAI_API_KEY: SERVICE_KEY,
    TRAINING_PDF_MEMORY_BYTES: String(PDF_MEMORY),
    // The endless page below is served on this machine.
    TRAINING_URL_ALLOWED_HOSTS: '127.0.0.1',
    TRAINING_URL_TIME_MS: '3000',
  });
  try {
    const url = server.url;
    const start = async (user: TestUser, name: string, bytes: Uint8Array | string) =>
      (await train(url, user, await uploaded(url, user, name, bytes))).body.result.jobId as string;

    // Decompression bombs: the server's memory, and that of the reader it starts, stay bounded.
    const bomber = await signUp(url);
    await sleep(500);
    const idle = treeResident(server.pid) / MB;
    for (const gb of [1, 3]) {
      const bytes = bombPdf(gb * 1024 * MB);
      const watch = sampler(server.pid);
      const t = performance.now();
      const job = await finished(url, bomber, await start(bomber, `bomb${gb}.pdf`, bytes), 120_000);
      const seconds = (performance.now() - t) / 1000;
      const { treeMb, ownMb } = watch.stop();
      // The bound: the server as it was, plus one reader at its limit, plus room for the job's own thread.
      const bound = idle + PDF_MEMORY / MB + 200;
      report(
        `training: ${gb} GB decompression bomb (${f1(bytes.length / MB)} MB file)`,
        job.state === 'failed' && /memory/.test(job.error) && treeMb < bound,
        `${job.state} in ${f1(seconds)} s ("${job.error}"); server with its reader peaked at ${f1(treeMb)} MB (server alone ${f1(ownMb)} MB, ${f1(idle)} MB idle), bound ${f1(bound)} MB`,
      );
    }

    // A Word file that is a zip bomb, a CSV of a million rows, and a page that never ends: each bounded, and
    // another user's small job trained meanwhile as quickly as it would be.
    const bystander = await signUp(url);
    const asideJob = async () => {
      const t0 = performance.now();
      const job = await finished(
        url,
        bystander,
        await start(bystander, 'aside.txt', 'Another user trains this.'),
        60_000,
      );
      return { state: job.state as string, ms: performance.now() - t0 };
    };
    const quiet = await asideJob();
    const site = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const beat = setInterval(() => res.write('<p>more</p>'), 100);
      res.on('close', () => clearInterval(beat));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const pageJob = async (user: TestUser) => {
      const bot = `users/${user.uid}/chatbots/pagebot`;
      await storeCall(url, user, 'set', { path: bot, data: { name: 'Page Bot', description: '', category: '' } });
      const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/endless`;
      const added = await storeCall(url, user, 'add', {
        collection: `${bot}/documents`,
        data: { pageUrl: address, fileName: address, status: 'Uploaded', createdAt: { $timestamp: Date.now() } },
      });
      return (await train(url, user, { chatbotId: 'pagebot', docId: added.body.id })).body.result.jobId as string;
    };
    const hostile: [string, (user: TestUser) => Promise<string>, RegExp][] = [
      ['a .docx zip bomb of 1 GB', async (u) => start(u, 'bomb.docx', bombDocx(1024 * MB)), /memory/],
      [
        'a CSV of a million rows',
        async (u) =>
          start(
            u,
            'rows.csv',
            ['sku,name', ...Array.from({ length: 1_000_000 }, (_, i) => `ZX-${i},part ${i}`)].join('\n'),
          ),
        /characters of text/,
      ],
      ['a web page that never ends', pageJob, /did not arrive within 3 seconds/],
    ];
    try {
      for (const [name, begin, sentence] of hostile) {
        const user = await signUp(url);
        const watch = sampler(server.pid);
        const t0 = performance.now();
        const jobId = await begin(user);
        const aside = await asideJob();
        const job = await finished(url, user, jobId, 120_000);
        const seconds = (performance.now() - t0) / 1000;
        const { treeMb } = watch.stop();
        const bound = idle + PDF_MEMORY / MB + 200;
        report(
          `training: ${name}`,
          job.state === 'failed' &&
            sentence.test(job.error) &&
            treeMb < bound &&
            aside.state === 'succeeded' &&
            aside.ms < quiet.ms + 5000,
          `${job.state} in ${f1(seconds)} s ("${job.error}"); server with its reader peaked at ${f1(treeMb)} MB, bound ${f1(bound)} MB; another user's small job meanwhile ${aside.state} in ${f1(aside.ms)} ms (alone: ${f1(quiet.ms)} ms)`,
        );
      }
    } finally {
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }

    // One user floods the queue: another user's small job still starts within 10 s.
    const flooder = await signUp(url);
    const other = await signUp(url);
    const slow = (r: RecordedRequest) => (r.body.includes('flood') ? { delayMs: 20_000 } : null);
    upstream.setDefault(slow);
    const flood: string[] = [];
    for (let i = 0; i < 2; i++) flood.push(await start(flooder, `pages${i}.pdf`, repeatedPagePdf(200_000)));
    for (let i = 0; i < 6; i++) flood.push(await start(flooder, `flood${i}.txt`, `flood text number ${i}.`));
    await sleep(300);
    const t = performance.now();
    const small = await start(other, 'small.txt', 'A small document of another user.');
    let startedMs = NaN;
    for (const end = Date.now() + 15_000; Date.now() < end; await sleep(50)) {
      const job = await jobOf(url, other, small);
      if (job && job.state !== 'queued') {
        startedMs = performance.now() - t;
        break;
      }
    }
    const smallJob = await finished(url, other, small, 30_000);
    const floodStates = await Promise.all(flood.map(async (id) => (await jobOf(url, flooder, id))?.state));
    const count = (s: string) => floodStates.filter((x) => x === s).length;
    report(
      'training: another user while one floods the queue',
      startedMs < 10_000 && smallJob.state === 'succeeded' && count('running') <= 1,
      `the other user's job started after ${f1(startedMs)} ms and ${smallJob.state}; the flooder's 8 jobs (two of them 200,000-page PDFs, refused when their turn comes): ${count('running')} running, ${count('queued')} queued, ${count('failed')} failed`,
    );
    // The flood is cancelled so that what follows does not wait behind it.
    for (const id of flood)
      await callJson(`${url}${routes.functions}/cancelTraining`, { data: { jobId: id } }, flooder);
    upstream.reset();

    // An upstream refusal of 1.5 MiB: the job still ends, failed, and its owner reads why.
    const owner = await signUp(url);
    upstream.reply({ status: 400, body: 'e'.repeat(1536 * 1024) });
    const stuck = await finished(url, owner, await start(owner, 'refused.txt', 'One sentence.'), 30_000);
    report(
      'training: upstream refusal over 1 MiB',
      stuck.state === 'failed' && stuck.error.length < 1000,
      `the job ${stuck.state}; its owner's record says "${stuck.error.slice(0, 60)}…" (${stuck.error.length} characters)`,
    );

    // Vectors of the wrong length: the run fails, nothing is stored.
    upstream.setDefault((r) => {
      const input = (JSON.parse(r.body.toString()) as { input: string[] }).input;
      return { status: 200, body: { data: input.map((_c, i) => ({ embedding: i === 0 ? [0.1, 0.2] : [0.1] })) } };
    });
    const text = Array.from({ length: 30 }, (_v, i) => `Sentence ${i}.`).join(' ');
    const raggedDoc = await uploaded(url, owner, 'ragged2.txt', text);
    const raggedJob = await finished(url, owner, (await train(url, owner, raggedDoc)).body.result.jobId, 30_000);
    const stored = (await storeCall(url, owner, 'query', { collection: `${raggedDoc.base}/allembeddings` })).body.docs
      .length;
    const docState = (await storeCall(url, owner, 'get', { path: `${raggedDoc.base}/documents/${raggedDoc.docId}` }))
      .body.doc.data.status;
    report(
      'training: embeddings of the wrong length',
      raggedJob.state === 'failed' && stored === 0 && docState === 'Uploaded',
      `${raggedJob.state} ("${raggedJob.error}"); ${stored} chunk records stored, document "${docState}"`,
    );
    upstream.reset();

    // A job's requests are counted as requests on the service key.
    const counted = await signUp(url);
    const words = (chars: number) => {
      const sentence = 'The quick brown fox jumps over the lazy dog near the river bank today. ';
      return sentence.repeat(Math.ceil(chars / sentence.length)).slice(0, chars);
    };
    const mid = await finished(url, counted, await start(counted, 'two-million.txt', words(2_000_000)), 60_000);
    const sent = upstream.requests.filter((r) => r.path === routes.embeddings).length;
    let gatewayLeft = 0;
    for (; gatewayLeft < 30; gatewayLeft++) {
      const res = await callJson(
        `${url}${routes.chatCompletions}`,
        { model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'hi' }] },
        counted,
      );
      if (res.status !== 200) break;
    }
    const heavy = await signUp(url);
    upstream.reset();
    const big = await finished(url, heavy, await start(heavy, 'five-million.txt', words(5_000_000)), 60_000);
    const bigSent = upstream.requests.filter((r) => r.path === routes.embeddings).length;
    report(
      'training: requests counted on the service key',
      mid.state === 'succeeded' && sent > 1 && gatewayLeft === 20 - sent && big.state === 'failed' && bigSent === 0,
      `a 2,000,000-character job (${chunksOfText(words(2_000_000)).length} chunks) made ${sent} requests and left ${gatewayLeft} of 20 for the minute; a 5,000,000-character job was refused before any request: "${big.error}"`,
    );
  } finally {
    await server.close();
    await upstream.close();
  }
}
