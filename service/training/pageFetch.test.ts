import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSentences, type PageFetchLimits } from '#core/webPage';
import { fetchPage, type Resolve } from './pageFetch';

let server: http.Server;
/**
 * Set in beforeAll, so it can be read only inside a running test. The it.each tables are built
 * earlier, which is why they hold paths such as '/large' and not whole addresses.
 */
let base: string;
let connections = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/page') return res.end('<html><body><p>Opening hours are nine to five.</p></body></html>');
    // Redirects to whatever follows the '?', decoded: '/to?%2Fpage' sends the location '/page',
    // which fetchPage resolves against the address it just asked.
    if (path.startsWith('/to?')) {
      res.writeHead(302, { location: decodeURIComponent(path.slice(4)) });
      return res.end();
    }
    if (path === '/loop') {
      res.writeHead(301, { location: '/loop' });
      return res.end();
    }
    if (path === '/large') return res.end(Buffer.alloc(2048, 'x'));
    // At one byte every 50 ms, the one-second limit is reached after about 20 bytes, far below
    // 1024, so only the deadline can end this fetch.
    if (path === '/endless') {
      // Never ends: a byte now and then, under the size limit.
      const beat = setInterval(() => res.write('.'), 50);
      // Without this the timer would go on writing after the client has given up.
      res.on('close', () => clearInterval(beat));
      return;
    }
    res.statusCode = 404;
    res.end('no');
  });
  // fetchPage uses no shared agent, so each request opens a connection of its own and the count
  // equals the requests that arrived.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close calls back only when open connections have ended, so a fetch that left one open would hold
// this up.
afterAll(() => new Promise((resolve) => server.close(resolve)));

const limits = (o: Partial<PageFetchLimits> = {}): PageFetchLimits => ({
  maxBytes: 1024,
  timeMs: 1000,
  maxRedirects: 3,
  allowedHosts: ['127.0.0.1'],
  ...o,
});

/** A resolver of made-up names, so that no test asks a real name server. */
const names =
  (table: Record<string, string[]>): Resolve =>
  async (host) => {
    const found = table[host];
    // Rejects as the system's lookup does for an unknown name; fetchPage turns it into its own
    // sentence.
    if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

describe('fetching a web page to train', () => {
  it('fetches an allowed host’s page, following redirects', async () => {
    const page = await fetchPage(`${base}/to?${encodeURIComponent('/page')}`, limits());
    expect(page.url).toBe(`${base}/page`);
    expect(page.body.toString()).toContain('nine to five');
  });

  it.each([
    ['loopback', 'http://127.0.0.1/', 'this machine'],
    ['loopback in IPv6', 'http://[::1]/', 'this machine'],
    ['IPv4 in IPv6', 'http://[::ffff:127.0.0.1]/', 'this machine'],
    ['a private range', 'http://10.0.0.8/', 'a private network'],
    ['another private range', 'http://192.168.0.1:8080/admin', 'a private network'],
    ['the metadata service', 'http://169.254.169.254/latest/meta-data/', 'a link-local network'],
    ['a link-local IPv6 address', 'http://[fe80::1]/', 'a link-local network'],
    ['no address at all', 'http://0.0.0.0/', 'no address'],
  ])('refuses %s named directly, before connecting', async (_case, address, why) => {
    const before = connections;
    const host = new URL(address).hostname;
    await expect(fetchPage(address, limits({ allowedHosts: [] }))).rejects.toThrow(
      pageSentences.refusedHost(host, why),
    );
    expect(connections).toBe(before);
  });

  it.each([
    ['a name for this machine', { 'shop.test': ['127.0.0.1'] }, 'this machine'],
    ['a name for a private address', { 'shop.test': ['10.1.2.3'] }, 'a private network'],
    [
      'a name with a public and a metadata address',
      { 'shop.test': ['93.184.216.34', '169.254.169.254'] },
      'a link-local network',
    ],
  ])('refuses %s, resolved first', async (_case, table, why) => {
    // The name is judged on all its addresses: in the third case the first is public, yet the
    // second is enough to refuse it.
    await expect(fetchPage('https://shop.test/faq', limits({ allowedHosts: [] }), names(table))).rejects.toThrow(
      pageSentences.refusedHost('shop.test', why),
    );
  });

  it('refuses a redirect to a refused address, before following it', async () => {
    const before = connections;
    await expect(
      fetchPage(`${base}/to?${encodeURIComponent('http://169.254.169.254/latest')}`, limits()),
    ).rejects.toThrow(pageSentences.refusedHost('169.254.169.254', 'a link-local network'));
    // to a name that resolves to this machine, too
    await expect(
      fetchPage(
        `${base}/to?${encodeURIComponent('http://inside.test/')}`,
        limits(),
        names({ 'inside.test': ['127.0.0.1'] }),
      ),
    ).rejects.toThrow(pageSentences.refusedHost('inside.test', 'this machine'));
    // One connection for each call's '/to' request, and none for the redirect's target.
    expect(connections - before).toBe(2);
  });

  it('connects to the address it judged, whatever the name resolves to next', async () => {
    let asked = 0;
    // Resolves once to this machine (allowed by name), then to the metadata service.
    const rebinding: Resolve = async () => [{ address: asked++ === 0 ? '127.0.0.1' : '169.254.169.254', family: 4 }];
    const port = new URL(base).port;
    const page = await fetchPage(
      `http://pinned.test:${port}/page`,
      limits({ allowedHosts: ['pinned.test'] }),
      rebinding,
    );
    expect(page.body.toString()).toContain('nine to five');
    // One lookup serves both the judgement and the connection; a second would have returned the
    // metadata address.
    expect(asked).toBe(1);
  });

  it.each([
    ['another scheme', 'file:///etc/passwd', pageSentences.notAnAddress],
    ['no address', 'not a page', pageSentences.notAnAddress],
    ['a name that does not resolve', 'https://nowhere.test/', pageSentences.noHost('nowhere.test')],
  ])('refuses %s with a sentence', async (_case, address, sentence) => {
    // The first two cases fail while the address is parsed, before any lookup; the third reaches
    // the empty table.
    await expect(fetchPage(address, limits(), names({}))).rejects.toThrow(sentence);
  });

  // With a limit of 3, the loop is followed three times and the fourth redirect answer fails. The
  // large page is twice the limit of 1024 bytes.
  it.each([
    ['a page over the size limit', '/large', pageSentences.tooLarge(1024)],
    ['a page that never ends', '/endless', pageSentences.tooSlow(1000)],
    ['redirects in a loop', '/loop', pageSentences.tooManyRedirects(3)],
    ['a page that is not there', '/missing', pageSentences.refusedStatus(404)],
  ])('fails %s with a sentence', async (_case, path, sentence) => {
    const started = Date.now();
    await expect(fetchPage(`${base}${path}`, limits())).rejects.toThrow(sentence);
    // The slowest case should end at its one-second limit; the rest is room for a busy machine.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
