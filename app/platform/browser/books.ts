import type { FetchLike } from '../http/http';
import type { BookSearchPort } from '../ports';

/** The book search service at `baseUrl` (its origin, e.g. https://www.googleapis.com), reached from the browser. */
export function createBookSearch(baseUrl: string, fetchImpl?: FetchLike): BookSearchPort {
  const origin = baseUrl.replace(/\/+$/, '');
  const doFetch: FetchLike = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const books = {
    async get(pathAndQuery) {
      // A plain GET: no key, no headers, no cookies, so the service sees nothing of this app's session.
      const res = await doFetch(origin + pathAndQuery, { method: 'GET', credentials: 'omit' });
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    },
  } satisfies BookSearchPort;
  return books;
}
