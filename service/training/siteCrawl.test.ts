/*
 * Runs findSitePages against real HTTP servers on the loopback address, so the page fetcher, its
 * guard and its time limit take part instead of being mocked. Each test builds a small site from a
 * table of paths, asks for the pages to train and compares the ordered list. Where the requests
 * themselves matter, a recording fetcher is passed in and its log is checked too. The servers are
 * shared through one list, which is closed after the last test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSentences, type PageFetchLimits } from '#core/webPage';
import { fetchPage } from './pageFetch';
import { findSitePages, type PageFetcher } from './siteCrawl';

/** Sites on this machine, each a table of paths; a function answers as it likes (a redirect, a stall). */
type Route = string | ((res: http.ServerResponse) => void);
const sites: http.Server[] = [];
/**
 * Port 0 lets the system choose a free port, and waiting for the listen callback ensures that
 * address() has one to give. The returned origin has no trailing slash, so callers append paths
 * that begin with one.
 */
async function site(routes: Record<string, Route>): Promise<string> {
  const server = http.createServer((req, res) => {
    const route = routes[req.url ?? '/'];
    if (route === undefined) return res.writeHead(404).end('no');
    if (typeof route === 'function') return route(res);
    res.writeHead(200, { 'content-type': req.url?.endsWith('.xml') ? 'application/xml' : 'text/html' }).end(route);
  });
  sites.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
afterAll(() => Promise.all(sites.map((s) => new Promise((resolve) => s.close(resolve)))));

const limits = (o: Partial<PageFetchLimits> = {}): PageFetchLimits => ({
  maxBytes: 64 * 1024,
  timeMs: 2000,
  maxRedirects: 3,
  allowedHosts: ['127.0.0.1'],
  ...o,
});

/** fetchPage, with every address it was asked for noted, and how each ended. */
function watched(): { fetch: PageFetcher; seen: { address: string; outcome: string }[] } {
  const seen: { address: string; outcome: string }[] = [];
  const fetch: PageFetcher = async (address, l) => {
    try {
      const page = await fetchPage(address, l);
      seen.push({ address, outcome: 'fetched' });
      return page;
    } catch (err) {
      seen.push({ address, outcome: (err as Error).message });
      throw err;
    }
  };
  return { fetch, seen };
}

const links = (...paths: string[]) =>
  `<html><body>${paths.map((p) => `<a href="${p}">${p}</a>`).join(' ')}</body></html>`;
const urlset = (...urls: string[]) => `<urlset>${urls.map((u) => `<url><loc>${u}</loc></url>`).join('')}</urlset>`;

let base: string;
beforeAll(async () => {
  base = await site({
    '/start': links('/from-link', 'https://elsewhere.example/x', '/start#top'),
    '/sitemap.xml': '',
  });
});

describe('the pages of a site trained with one of its pages', () => {
  it('takes the sitemap’s pages of the same site, the page first, up to the limit', async () => {
    // One site whose sitemap lists its own pages by full address, another site's, and the page itself.
    let port = '';
    // The sitemap must hold full addresses, but the origin is known only once the server listens.
    // The handler therefore reads `port`, which holds the whole origin, at request time, after the
    // assignment below.
    const own = await site({
      '/start': links('/from-link'),
      '/sitemap.xml': (res) =>
        res
          .writeHead(200, { 'content-type': 'application/xml' })
          .end(urlset(`${port}/start`, 'https://other.example/a', `${port}/a`, `${port}/b`, `${port}/c`)),
    });
    port = own;
    // With a limit of 3, two places remain beside the page: /a and /b fill them, and /c is left
    // out.
    expect(await findSitePages(limits(), `${own}/start`, 3)).toEqual([`${own}/start`, `${own}/a`, `${own}/b`]);
    // A limit of one is the page alone: nothing more is fetched than the page.
    const { fetch, seen } = watched();
    expect(await findSitePages(limits(), `${own}/start`, 1, fetch)).toEqual([`${own}/start`]);
    expect(seen.map((s) => s.address)).toEqual([`${own}/start`]);
  });

  it('without a sitemap, takes the page’s links to its own site', async () => {
    expect(await findSitePages(limits(), `${base}/start`, 10)).toEqual([`${base}/start`, `${base}/from-link`]);
  });

  it('refuses a page on this machine without the operator’s leave, with the guard’s sentence', async () => {
    // Turns the rejection into a value so its fields can be matched; a list of pages returned by
    // mistake would fail the match.
    const refused = await findSitePages(limits({ allowedHosts: [] }), `${base}/start`, 5).catch((e: unknown) => e);
    expect(refused).toMatchObject({
      status: 400,
      message: pageSentences.refusedHost('127.0.0.1', 'this machine'),
    });
  });

  it('sends every fetch through the guard: a sitemap that redirects to a metadata address is not followed', async () => {
    const sneaky = await site({
      '/start': links('/kept'),
      '/sitemap.xml': (res) => res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end(),
    });
    const { fetch, seen } = watched();
    expect(await findSitePages(limits(), `${sneaky}/start`, 5, fetch)).toEqual([`${sneaky}/start`, `${sneaky}/kept`]);
    // The log holds addresses asked of the fetcher, not redirect hops, so the metadata address
    // shows only in the outcome. That failure counts as having no sitemap, hence the fallback to
    // /kept.
    expect(seen).toEqual([
      { address: `${sneaky}/start`, outcome: 'fetched' },
      {
        address: `${sneaky}/sitemap.xml`,
        outcome: pageSentences.refusedHost('169.254.169.254', 'a link-local network'),
      },
    ]);
  });

  it('follows a sitemap index to a few sitemaps of the same site only', async () => {
    let here = '';
    const indexed = await site({
      '/start': links(),
      '/sitemap.xml': (res) =>
        res
          .writeHead(200, { 'content-type': 'application/xml' })
          .end(
            `<sitemapindex>${['https://other.example/s.xml', `${here}/s1.xml`, `${here}/s2.xml`]
              .map((u) => `<sitemap><loc>${u}</loc></sitemap>`)
              .join('')}</sitemapindex>`,
          ),
      '/s1.xml': (res) => res.writeHead(200).end(urlset(`${here}/one`)),
      '/s2.xml': (res) => res.writeHead(200).end(urlset(`${here}/two`)),
    });
    here = indexed;
    const { fetch, seen } = watched();
    expect(await findSitePages(limits(), `${indexed}/start`, 5, fetch)).toEqual([
      `${indexed}/start`,
      `${indexed}/one`,
      `${indexed}/two`,
    ]);
    expect(seen.map((s) => s.address)).not.toContain('https://other.example/s.xml');
  });

  it('finds the pages within one page’s time, however slow the sitemap', async () => {
    const slow = await site({
      '/start': links('/kept'),
      '/sitemap.xml': (res) => {
        // The head arrives at once and a space follows every 50 ms without end, so a limit on
        // silence alone would never fire; only a limit on total time stops it.
        res.writeHead(200, { 'content-type': 'application/xml' });
        const beat = setInterval(() => res.write(' '), 50);
        // Without this the interval would outlive the abandoned request.
        res.on('close', () => clearInterval(beat));
      },
    });
    const t = Date.now();
    expect(await findSitePages(limits({ timeMs: 800 }), `${slow}/start`, 5)).toEqual([`${slow}/start`, `${slow}/kept`]);
    // The bound is under twice the 800 ms budget, so two fetches that each used it in full would
    // fail here. The links come from the page already fetched and need no further request.
    expect(Date.now() - t).toBeLessThan(1500);
  });
});
