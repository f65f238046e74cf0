// Fetching a web page to train: only http(s), within a size and a time limit, redirects followed within
// their limit, and never to this machine or a private network unless the operator allows the host. Every
// hop's name is resolved here and judged on all its addresses (core/webPage.ts), and the connection goes to
// the address judged, so a name that resolves elsewhere a moment later (DNS rebinding) gains nothing.

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { hostRefusal, pageSentences, type PageFetchLimits } from '#core/webPage';
import { TrainingFailure } from './extract';

export interface FetchedPage {
  /** the address the page was found at, after redirects */
  url: string;
  contentType: string | null;
  body: Buffer;
}

/** Resolves a host name to every address it has. */
export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The page at `address`, or a TrainingFailure whose sentence says why not. */
export async function fetchPage(
  address: string,
  limits: PageFetchLimits,
  resolve: Resolve = systemResolve,
): Promise<FetchedPage> {
  const deadline = Date.now() + limits.timeMs;
  let url = parse(address);
  for (let redirects = 0; ; redirects++) {
    const target = await pinned(url, limits, resolve, deadline);
    const answer = await get(url, target, limits, deadline);
    if (!('location' in answer)) return answer;
    if (redirects >= limits.maxRedirects)
      throw new TrainingFailure(pageSentences.tooManyRedirects(limits.maxRedirects));
    url = parse(answer.location, url);
  }
}

function parse(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address.trim(), base);
  } catch {
    throw new TrainingFailure(pageSentences.notAnAddress);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TrainingFailure(pageSentences.notAnAddress);
  return url;
}

/** The address to connect to for `url`, judged; its host as the URL names it. */
async function pinned(
  url: URL,
  limits: PageFetchLimits,
  resolve: Resolve,
  deadline: number,
): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  if (/^[\d.]+$/.test(host) || host.includes(':')) addresses = [{ address: host, family: host.includes(':') ? 6 : 4 }];
  else {
    try {
      addresses = await withDeadline(resolve(host), deadline, limits.timeMs);
    } catch (err) {
      if (err instanceof TrainingFailure) throw err;
      throw new TrainingFailure(pageSentences.noHost(url.hostname));
    }
  }
  if (addresses.length === 0) throw new TrainingFailure(pageSentences.noHost(url.hostname));
  const refused = hostRefusal(
    url.hostname,
    addresses.map((a) => a.address),
    limits.allowedHosts,
  );
  if (refused) throw new TrainingFailure(refused);
  return addresses[0];
}

function withDeadline<T>(work: Promise<T>, deadline: number, timeMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TrainingFailure(pageSentences.tooSlow(timeMs))),
      Math.max(0, deadline - Date.now()),
    );
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

/** One request: the page, or where it redirects to. */
function get(
  url: URL,
  target: { address: string; family: number },
  limits: PageFetchLimits,
  deadline: number,
): Promise<FetchedPage | { location: string }> {
  const lookup = ((_host, options, callback) => {
    if ((options as { all?: boolean }).all) callback(null, [target]);
    else callback(null, target.address, target.family);
  }) as LookupFunction;
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (sentence: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(new TrainingFailure(sentence));
    };
    const timer = setTimeout(() => fail(pageSentences.tooSlow(limits.timeMs)), Math.max(0, deadline - Date.now()));
    const req = client.get(
      url,
      {
        lookup,
        agent: false,
        headers: {
          accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
          'accept-encoding': 'identity',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status) && res.headers.location) {
          res.resume();
          settled = true;
          clearTimeout(timer);
          resolve({ location: res.headers.location });
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          return fail(pageSentences.refusedStatus(status));
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes)
          return fail(pageSentences.tooLarge(limits.maxBytes));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) return fail(pageSentences.tooLarge(limits.maxBytes));
          chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ url: url.href, contentType: res.headers['content-type'] ?? null, body: Buffer.concat(chunks) });
        });
        res.on('error', () => fail(pageSentences.unreachable(url.hostname)));
      },
    );
    req.on('error', () => fail(pageSentences.unreachable(url.hostname)));
  });
}
