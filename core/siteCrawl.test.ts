/*
 * Checks how a site crawl picks its pages, on literal strings alone, so nothing is fetched.
 * Addresses are first read out of a sitemap or a page's links as written, then resolved and
 * filtered against the start page, and a separate clamp sets how many may be kept. The cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { pageLinks, sameSitePages, sitemapEntries, sitePagesLimit } from './siteCrawl';

describe('the pages of a site', () => {
  it('reads a sitemap’s pages, and a sitemap index’s sitemaps, with their character references', () => {
    // The spaces, the upper-case LOC and the &amp; matter: tags are matched in a lower-cased copy,
    // while the text is cut from the original, trimmed, then decoded.
    const urlset = `<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
      <url><loc> https://shop.example/a?x=1&amp;y=2 </loc></url><url><LOC>https://shop.example/b</LOC></url></urlset>`;
    expect(sitemapEntries(urlset)).toEqual({
      pages: ['https://shop.example/a?x=1&y=2', 'https://shop.example/b'],
      sitemaps: [],
    });
    const index = '<sitemapindex><sitemap><loc>https://shop.example/s1.xml</loc></sitemap></sitemapindex>';
    expect(sitemapEntries(index)).toEqual({ pages: [], sitemaps: ['https://shop.example/s1.xml'] });
    expect(sitemapEntries('<html>not a sitemap</html>')).toEqual({ pages: [], sitemaps: [] });
  });

  it('reads the links of a page in every quoting, and no other tag’s', () => {
    // "<abbr" is passed over because a space, line break or slash must follow "<a"; the \n here is
    // a real line break.
    const html = `<abbr href="/no">x</abbr><a href="/one">1</a><A class=x HREF='/two'>2</A><a href=/three>3</a>
      <a name="anchor">no href</a><a\nhref="/four?a=1&amp;b=2">4</a><link href="/style">`;
    expect(pageLinks(html)).toEqual(['/one', '/two', '/three', '/four?a=1&b=2']);
  });

  it('keeps a tag that never ends from costing more than its reach', () => {
    // A million "<a " without a ">": each is looked at over a bounded stretch, not to the end of the page.
    const hostile = '<a '.repeat(1_000_000) + '<a href="/last">';
    const t = performance.now();
    // The last several hundred openers do have the final ">" within reach, but another "<" comes
    // before it, so they are dropped too.
    expect(pageLinks(hostile)).toEqual(['/last']);
    expect(performance.now() - t).toBeLessThan(2000);
  });

  it.each<[string, string[], number, string[]]>([
    [
      'links resolved against the page, fragments dropped, each page once, the page itself left out',
      ['/faq', 'faq#top', 'https://shop.example/faq#a', '/shop/start', 'start#x', '/returns'],
      10,
      ['https://shop.example/faq', 'https://shop.example/shop/faq', 'https://shop.example/returns'],
    ],
    [
      'another host, scheme or port, a login in the address, or no http(s) is another site',
      [
        'https://other.example/x',
        'http://shop.example/plain',
        'https://shop.example:8443/port',
        'https://user:pw@shop.example/login',
        'mailto:a@shop.example',
        'javascript:alert(1)',
        '/kept',
      ],
      10,
      ['https://shop.example/kept'],
    ],
    [
      'pictures, styles, scripts and archives are no pages',
      ['/logo.PNG', '/app.js', '/site.css', '/files/all.zip', '/about'],
      10,
      ['https://shop.example/about'],
    ],
    [
      'no more than the limit, in their order',
      ['/1', '/2', '/3', '/4'],
      2,
      ['https://shop.example/1', 'https://shop.example/2'],
    ],
    ['an address that cannot be read is passed over', ['http://[bad', '/ok'], 5, ['https://shop.example/ok']],
  ])('%s', (_name, candidates, limit, pages) => {
    // With this start, "faq#top" replaces the last path segment and gives /shop/faq, while
    // "start#x" becomes the start page itself, which counts as seen from the outset.
    expect(sameSitePages('https://shop.example/shop/start', candidates, limit)).toEqual(pages);
  });

  it.each<[number | undefined, number, number]>([
    [undefined, 20, 10],
    [3, 20, 3],
    [50, 20, 20],
    [0, 20, 1],
    [2.7, 20, 2],
    [undefined, 4, 4],
  ])('asked %s with an operator’s maximum of %s, trains %s pages', (asked, max, pages) => {
    // Fractions are floored before clamping, so 2.7 gives 2; the lower bound is applied last, so 0
    // gives 1.
    expect(sitePagesLimit(asked, max)).toBe(pages);
  });
});
