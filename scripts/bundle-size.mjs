// Prints how much gzipped JavaScript the first screen downloads (the entry script and the modules it
// preloads, as listed in dist/index.html) and the size of every lazily loaded chunk.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dist = path.resolve(import.meta.dirname, '..', 'dist');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const initial = new Set();
for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)) initial.add(m[1]);

const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let first = 0;
for (const f of initial) first += gz(f);

const chunks = fs
  .readdirSync(path.join(dist, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`)
  .filter((f) => !initial.has(f))
  .map((f) => [f, gz(f)])
  .sort((a, b) => b[1] - a[1]);

console.log(`First screen: ${kb(first)} of gzipped JavaScript in ${initial.size} file(s) (budget 150 KB)`);
for (const [f, n] of chunks) console.log(`  loaded on demand: ${f} ${kb(n)}`);
if (first > 150 * 1024) {
  console.warn('Warning: the first screen is over its 150 KB budget of gzipped JavaScript.');
}
