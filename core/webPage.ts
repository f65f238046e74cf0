// A web page trained by its address: how far its fetch may go, and every sentence its owner reads when it
// cannot be had. The fetch itself is the service's (service/training/pageFetch.ts).

import { nonPublicAddress } from './addresses';

export interface PageFetchLimits {
  /** the most bytes of the page (after the last redirect) */
  maxBytes: number;
  /** the whole fetch, redirects included */
  timeMs: number;
  maxRedirects: number;
  /** host names (or addresses) the operator allows although they resolve to this machine or a private network */
  allowedHosts: readonly string[];
}

export const PAGE_FETCH_DEFAULTS: Omit<PageFetchLimits, 'allowedHosts'> = {
  maxBytes: 5 * 1024 * 1024,
  timeMs: 20_000,
  maxRedirects: 5,
};

const n = (x: number) => x.toLocaleString('en-US');

export const pageSentences = {
  notAnAddress: 'Type the address of a web page, starting with http:// or https://.',
  refusedHost: (host: string, why: string) => `The address ${host} is on ${why}; only public web pages can be trained.`,
  tooLarge: (maxBytes: number) => `The web page is larger than ${n(maxBytes)} bytes, the most a page may be.`,
  tooSlow: (timeMs: number) => `The web page did not arrive within ${n(timeMs / 1000)} seconds; try again later.`,
  tooManyRedirects: (max: number) => `The web page redirects more than ${n(max)} times; give the address it ends at.`,
  refusedStatus: (status: number) => `The web page answered with status ${status}; check the address and try again.`,
  unreachable: (host: string) => `The web page at ${host} could not be reached; check the address and try again.`,
  noHost: (host: string) => `There is no web site at ${host}; check the address.`,
  notReadable: (type: string) =>
    `The web page is "${type.split(';')[0].trim().slice(0, 100)}", not a page of text (HTML, plain text or PDF).`,
};

/** How a fetched page is read, by the type it came as; null for a type that holds no text to read. */
export function pageKind(contentType: string | null): 'html' | 'txt' | 'pdf' | null {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'text/html' || type === 'application/xhtml+xml' || type === '') return 'html';
  if (type === 'text/plain' || type === 'text/markdown') return 'txt';
  if (type === 'application/pdf') return 'pdf';
  return null;
}

/**
 * Why a fetch may not go to `host` at `addresses` (what it resolved to), or null. A host the operator
 * allows may be anywhere; any other must resolve to public addresses only (every one of them, so that a
 * name that also resolves to a private address is refused whichever the connection would take).
 */
export function hostRefusal(
  host: string,
  addresses: readonly string[],
  allowedHosts: readonly string[],
): string | null {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (allowedHosts.some((h) => h.toLowerCase() === bare)) return null;
  for (const address of addresses) {
    const why = nonPublicAddress(address);
    if (why !== null) return pageSentences.refusedHost(host, why === 'not an address' ? 'no public network' : why);
  }
  return null;
}
