// The pages of a web site trained along with one of its pages: the page itself first, then the same site's
// pages its sitemap lists (or, without one, its links name), up to the limit. Every fetch goes through the
// page guard (fetchPage), and all of them together within one fetch's time; at most the page, the sitemap
// and a few sitemaps an index names are fetched, each within the page's size limit. The pages found are
// trained one document each, and each is fetched again, through the guard again, by its own training run.

import { CHILD_SITEMAPS, pageLinks, sameSitePages, sitemapEntries } from '#core/siteCrawl';
import { type PageFetchLimits } from '#core/webPage';
import { badRequest } from '../errors';
import { TrainingFailure } from './extract';
import { fetchPage, type FetchedPage } from './pageFetch';

export type PageFetcher = (address: string, limits: PageFetchLimits) => Promise<FetchedPage>;

/** The addresses to train, `address` first, at most `pages` of them; a refusal (400) when `address` cannot be had. */
export async function findSitePages(
  limits: PageFetchLimits,
  address: string,
  pages: number,
  fetch: PageFetcher = (a, l) => fetchPage(a, l),
): Promise<string[]> {
  const deadline = Date.now() + limits.timeMs;
  const within = (): PageFetchLimits | null => {
    const left = deadline - Date.now();
    return left > 0 ? { ...limits, timeMs: left } : null;
  };
  let start: FetchedPage;
  try {
    start = await fetch(address, limits);
  } catch (err) {
    if (err instanceof TrainingFailure) throw badRequest(err.message);
    throw err;
  }
  // The page as its site knows it, after any redirect: links and the sitemap are judged from there.
  const home = start.url;
  const wanted = pages - 1;
  if (wanted <= 0) return [address];

  const found: string[] = [];
  const add = (candidates: string[]) => {
    for (const page of sameSitePages(home, candidates, wanted)) if (!found.includes(page)) found.push(page);
  };
  const text = async (at: string): Promise<string | null> => {
    const left = within();
    if (!left) return null;
    try {
      return (await fetch(at, left)).body.toString('utf8');
    } catch (err) {
      if (err instanceof TrainingFailure) return null; // a site without a sitemap, or one that cannot be had
      throw err;
    }
  };
  const sitemap = await text(new URL('/sitemap.xml', home).href);
  if (sitemap !== null) {
    const entries = sitemapEntries(sitemap);
    add(entries.pages);
    const children = sameSitePages(home, entries.sitemaps, CHILD_SITEMAPS);
    for (const child of children) {
      if (found.length >= wanted) break;
      const listed = await text(child);
      if (listed !== null) add(sitemapEntries(listed).pages);
    }
  }
  if (found.length < wanted) add(pageLinks(start.body.toString('utf8')));
  return [address, ...found.filter((p) => p !== home).slice(0, wanted)];
}
