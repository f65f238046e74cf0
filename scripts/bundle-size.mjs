// The first screen's budget: the JavaScript a first visit downloads before the first screen shows (the
// entry script and the modules it preloads, as listed in dist/index.html), counted as the brotli bytes the
// server sends. Over budget the build fails. Also lists every chunk loaded on demand.
import fs from 'node:fs';
import path from 'node:path';

/** Bytes of brotli-compressed script the first screen may download. */
export const FIRST_SCREEN_BUDGET = 110 * 1024;

const dist = path.resolve(import.meta.dirname, '..', 'dist');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const initial = new Set();
for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)) initial.add(m[1]);

/** What goes over the wire for `file` to a browser that accepts brotli. */
const sent = (file) => {
  const br = path.join(dist, `${file}.br`);
  return fs.statSync(fs.existsSync(br) ? br : path.join(dist, file)).size;
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let first = 0;
for (const f of initial) first += sent(f);

const scripts = fs
  .readdirSync(dist, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.js'))
  .map((f) => f.split(path.sep).join('/'))
  .filter((f) => !initial.has(f))
  .map((f) => [f, sent(f)])
  .sort((a, b) => b[1] - a[1]);

console.log(`First screen: ${kb(first)} of brotli-compressed JavaScript in ${initial.size} file(s) (budget ${kb(FIRST_SCREEN_BUDGET)})`);
for (const [f, n] of scripts) console.log(`  loaded on demand: ${f} ${kb(n)}`);
if (first > FIRST_SCREEN_BUDGET) {
  console.error(`The first screen is over its budget: ${kb(first)} > ${kb(FIRST_SCREEN_BUDGET)} of compressed JavaScript.`);
  process.exit(1);
}
