// A phone's first visit to the welcome screen: what the service worker installs, the layout shift from the
// splash to the welcome screen, and Lighthouse's performance score (its default phone profile: simulated
// slow 4G and a slowed CPU), on the built client served by the server as `npm start` runs it, in the
// machine's own Chromium. Beside each figure: what it was before the worker installed only its shell (the
// whole build, measured in this run, for the bytes; the figures last recorded for the rest).
// Not part of the tests: `npm run bench`.

import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { downloadBytes, readWorkerLists } from '../app/pwa/serviceWorkerPlugin';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { CLIENT_DIR } from '../server/client';
import { watchLayoutShifts } from '../testing/layoutShift';
import { startServerProcess } from './serverProcess';

const RUNS = Number(process.env.BENCH_FIRSTVISIT_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);

/** The last figures recorded before this bench existed: 151 files installed, welcome column shifts, score. */
const BEFORE = { files: 151, bytes: 1.31 * 1024 * 1024, cls: '0.155–0.186', score: 0.85 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Layout shift from the first frame to the settled welcome screen, in a fresh phone-sized browser page. */
async function layoutShift(executablePath: string, url: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath, args: LOOPBACK_ONLY_ARGS });
  const shifts: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const layoutShift = await watchLayoutShifts(page);
      await page.goto(url);
      await page.getByRole('heading', { name: 'Welcome to Orvane AI' }).waitFor({ timeout: 10_000 });
      shifts.push((await layoutShift()).total);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return shifts;
}

interface LighthouseRun {
  score: number;
  cls: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Lighthouse's own measure of how fast the machine ran the page just then (higher is faster) */
  benchmark: number;
}

async function lighthouseRuns(chromePath: string, url: string): Promise<LighthouseRun[]> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...LOOPBACK_ONLY_ARGS],
  });
  const runs: LighthouseRun[] = [];
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse gave no result.');
      const { audits, categories } = result.lhr;
      const value = (id: string) => audits[id]?.numericValue ?? NaN;
      runs.push({
        score: categories.performance.score ?? NaN,
        cls: value('cumulative-layout-shift'),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        benchmark: result.lhr.environment.benchmarkIndex,
      });
    }
  } finally {
    chrome.kill();
  }
  return runs;
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium on PATH or in CHROME_PATH: `apt-get install -y chromium`.');
  const { shell, files } = readWorkerLists(CLIENT_DIR);
  const installed = downloadBytes(CLIENT_DIR, shell);
  const whole = downloadBytes(CLIENT_DIR, files);

  const server = await startServerProcess();
  let shifts: number[];
  let runs: LighthouseRun[];
  try {
    shifts = await layoutShift(chromePath, `${server.url}/`);
    runs = await lighthouseRuns(chromePath, `${server.url}/`);
  } finally {
    await server.close();
  }

  const m = (pick: (r: LighthouseRun) => number) => median(runs.map(pick));
  console.log(`First visit (${path.relative(process.cwd(), CLIENT_DIR)}/, Chromium ${chromePath}):`);
  console.log(
    `  service worker installs: ${shell.length} files, ${kb(installed)} (goal ≤ 300 KB) | every file of this build, as the worker installed before: ${files.length} files, ${kb(whole)} (shell ${(installed / whole).toFixed(2)}× of it) | last recorded: ${BEFORE.files} files, ${kb(BEFORE.bytes)}`,
  );
  console.log(
    `  layout shift, splash to welcome at 390×844: median ${median(shifts).toFixed(4)}, max ${Math.max(...shifts).toFixed(4)} over ${shifts.length} visits (goal < 0.1) | last recorded: ${BEFORE.cls}`,
  );
  console.log(
    `  Lighthouse performance on the welcome screen: median ${m((r) => r.score).toFixed(2)} of ${runs.length} runs [${runs.map((r) => r.score.toFixed(2)).join(', ')}] (goal ≥ 0.95) | last recorded: ${BEFORE.score}`,
  );
  console.log(
    `    its metrics (median): CLS ${m((r) => r.cls).toFixed(3)}, FCP ${Math.round(m((r) => r.fcp))} ms, LCP ${Math.round(m((r) => r.lcp))} ms, TBT ${Math.round(m((r) => r.tbt))} ms; the machine's speed by Lighthouse's index, per run: [${runs.map((r) => Math.round(r.benchmark)).join(', ')}] (the page's own work is timed on it, so a busy machine lowers the score)`,
  );
}

await main();
