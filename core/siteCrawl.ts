// Which pages of a web site are trained along with one of its pages: the addresses its sitemap lists, or the
// links on the page, kept to the same site (scheme, host and port), each once, up to a limit. Pure: the
// fetching is the service's (service/training/siteCrawl.ts), every fetch through the page guard.

/** How many pages a site's crawl trains unless the owner asks for fewer (the operator's maximum bounds both). */
export const SITE_PAGES_DEFAULT = 10;
export const SITE_PAGES_MAX = 20;

/** Sitemaps a sitemap index may send the crawl to. */
export const CHILD_SITEMAPS = 3;
/** Candidates read from one sitemap or page at most: enough to fill any limit after the ones that are no use. */
const CANDIDATES_READ = 2000;
/** How far past "<a" the end of its tag is looked for: a tag never ending costs no more than this. */
const TAG_REACH = 2000;

/** Files that are no page of text, by the end of their path. */
const NOT_A_PAGE =
  /\.(?:png|jpe?g|gif|webp|svg|ico|bmp|css|js|mjs|json|zip|gz|tgz|rar|7z|mp[34]|m4a|wav|ogg|webm|mov|avi|woff2?|ttf|otf|eot|exe|dmg|apk|iso)$/i;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Text with XML and HTML's character references read. */
function unescape(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return safeChar(parseInt(lower.slice(2), 16), whole);
    if (lower.startsWith('#')) return safeChar(parseInt(lower.slice(1), 10), whole);
    return ENTITIES[lower] ?? whole;
  });
}
const safeChar = (code: number, whole: string) =>
  Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;

/** The text of each `<tag>…</tag>` in `xml`, in order, at most `max`. */
function elementTexts(xml: string, tag: string, max: number): string[] {
  const found: string[] = [];
  const lower = xml.toLowerCase();
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  for (let at = lower.indexOf(open); at !== -1 && found.length < max; at = lower.indexOf(open, at + 1)) {
    const end = lower.indexOf(close, at);
    if (end === -1) break;
    found.push(unescape(xml.slice(at + open.length, end).trim()));
  }
  return found;
}

/** What a sitemap lists: its pages, or (a sitemap index) the sitemaps it names. */
export function sitemapEntries(xml: string): { pages: string[]; sitemaps: string[] } {
  const locations = elementTexts(xml, 'loc', CANDIDATES_READ);
  return /<sitemapindex[\s>]/i.test(xml) ? { pages: [], sitemaps: locations } : { pages: locations, sitemaps: [] };
}

/** The addresses the links (`<a href>`) of an HTML page name, as written, in order. */
export function pageLinks(html: string): string[] {
  const links: string[] = [];
  const lower = html.toLowerCase();
  for (let at = lower.indexOf('<a'); at !== -1 && links.length < CANDIDATES_READ; at = lower.indexOf('<a', at + 2)) {
    const next = lower[at + 2];
    if (next === undefined || !/[\s/]/.test(next)) continue; // <abbr>, <article>…
    // The tag ends at its ">" within reach, and before any other tag begins.
    const reach = lower.slice(at + 1, at + TAG_REACH);
    const end = reach.indexOf('>');
    if (end === -1 || reach.lastIndexOf('<', end) !== -1) continue;
    const tag = html.slice(at, at + 1 + end);
    const href = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(tag);
    if (href) links.push(unescape(href[1] ?? href[2] ?? href[3]));
  }
  return links;
}

/**
 * Of `candidates` (absolute, or relative to `start`), the pages of `start`'s own site other than `start`,
 * http(s) only, without their fragment, each once, in order, at most `limit`.
 */
export function sameSitePages(start: string, candidates: readonly string[], limit: number): string[] {
  const origin = new URL(start);
  const seen = new Set([withoutFragment(origin)]);
  const pages: string[] = [];
  for (const candidate of candidates) {
    if (pages.length >= limit) break;
    let url: URL;
    try {
      url = new URL(candidate.trim(), origin);
    } catch {
      continue;
    }
    if (url.protocol !== origin.protocol || url.host !== origin.host) continue;
    if (url.username !== '' || url.password !== '' || NOT_A_PAGE.test(url.pathname)) continue;
    const address = withoutFragment(url);
    if (seen.has(address)) continue;
    seen.add(address);
    pages.push(address);
  }
  return pages;
}

const withoutFragment = (url: URL) => {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
};

/** How many pages a crawl trains: what the owner asks (the default when nothing), within 1 and the operator's maximum. */
export function sitePagesLimit(asked: number | undefined, operatorMax: number): number {
  const wanted = asked === undefined || !Number.isFinite(asked) ? SITE_PAGES_DEFAULT : Math.floor(asked);
  return Math.max(1, Math.min(wanted, operatorMax));
}
