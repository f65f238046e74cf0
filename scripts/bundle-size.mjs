// The first screen's budget: the JavaScript a first visit downloads before the first screen shows (the
// entry script and the modules it preloads, as listed in dist/index.html), counted as the bytes the
// server really sends for them: a real server on a temporary data folder is asked for each file as a
// browser asks (brotli accepted), and every byte of its answer counts, status line and headers included,
// as the browser's network layer counts them. Over budget the build fails. Also lists every chunk loaded
// on demand, by the size of its brotli copy. And the shell the service worker installs on a first visit
// (its SHELL list in dist/sw.js), counted as the bodies the server sends (the brotli copy where there is
// one): over its own budget the build fails too.
// Run with tsx (the server is TypeScript): node --import tsx scripts/bundle-size.mjs
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * Bytes over the wire of script the first screen may download: its own code, and the map of the chunks
 * loaded on demand, which grows by a file name with every chunk a new screen or dialog adds.
 */
export const FIRST_SCREEN_BUDGET = 111 * 1024;

/** Bytes the service worker may fetch when it installs: the first screen and the installed app's frame. */
export const SHELL_BUDGET = 300 * 1024;

/** What Chromium sends; the answer is the same for any browser that accepts brotli. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * Every byte of the answer to GET `pathname` on the HTTP/1.1 server at `port` (127.0.0.1), with the
 * content-encoding it came in.
 */
export function bytesOnTheWire(port, pathname) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks = [];
    let received = 0;
    const finish = (result) => {
      socket.destroy();
      resolve(result);
    };
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      received += chunk.length;
      const raw = Buffer.concat(chunks);
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = raw.subarray(0, end).toString('latin1');
      const header = (name) => head.match(new RegExp(`^${name}:\\s*(.*)$`, 'im'))?.[1].trim();
      const status = Number(head.split(' ')[1]);
      const length = Number(header('content-length'));
      if (status !== 200) return reject(new Error(`${pathname}: the server answered ${status}`));
      if (!Number.isFinite(length)) return reject(new Error(`${pathname}: the answer has no content-length`));
      if (received >= end + 4 + length) finish({ bytes: end + 4 + length, encoding: header('content-encoding') });
    });
    socket.on('end', () => reject(new Error(`${pathname}: the server closed the connection early`)));
    socket.write(
      `GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\nAccept: */*\r\n` +
        `Accept-Encoding: ${ACCEPT_ENCODING}\r\n\r\n`,
    );
  });
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  const dist = path.resolve(import.meta.dirname, '..', 'dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/?([^"]+\.js)"/g)) initial.add(m[1]);

  const { startTestServer } = await import('../testing/server.ts');
  const server = await startTestServer();
  let first = 0;
  try {
    const port = Number(new URL(server.url).port);
    for (const f of initial) {
      const { bytes, encoding } = await bytesOnTheWire(port, `/${f}`);
      if (encoding !== 'br')
        throw new Error(`/${f} is not served brotli-compressed (content-encoding: ${encoding ?? 'none'})`);
      first += bytes;
    }
  } finally {
    await server.close();
  }

  const { readWorkerLists, downloadBytes } = await import('../app/pwa/serviceWorkerPlugin.ts');
  /** The brotli copy's size, for the chunks loaded later. */
  const brotli = (file) => downloadBytes(dist, [`/${file}`]);
  const scripts = fs
    .readdirSync(dist, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.js'))
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => !initial.has(f))
    .map((f) => [f, brotli(f)])
    .sort((a, b) => b[1] - a[1]);

  console.log(
    `First screen: ${first} bytes (${kb(first)}) of JavaScript over the wire in ${initial.size} file(s), headers included (budget ${kb(FIRST_SCREEN_BUDGET)})`,
  );
  for (const [f, n] of scripts) console.log(`  loaded on demand: ${f} ${kb(n)}`);
  const { shell, files } = readWorkerLists(dist);
  const installed = downloadBytes(dist, shell);
  console.log(
    `Service worker: installs ${shell.length} of ${files.length} file(s), ${installed} bytes (${kb(installed)}; budget ${kb(SHELL_BUDGET)}); all ${files.length}: ${kb(downloadBytes(dist, files))}`,
  );
  if (first > FIRST_SCREEN_BUDGET) {
    console.error(
      `The first screen is over its budget: ${first} > ${FIRST_SCREEN_BUDGET} bytes of JavaScript over the wire.`,
    );
    process.exit(1);
  }
  if (installed > SHELL_BUDGET) {
    console.error(`The service worker's shell is over its budget: ${installed} > ${SHELL_BUDGET} bytes.`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
