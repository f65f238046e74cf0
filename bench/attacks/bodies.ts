// Anonymous large bodies: anyone may send 21 MB to the ping or to the hosted page's question without
// signing in. Each route takes only the body size it needs and refuses a larger one before reading it, so
// an outsider's ping stays quick meanwhile. Called from bench/attack.ts.

import http from 'node:http';
import { customBotRoutes } from '../../core/customBot';
import { routes } from '../../core/protocol';

const MB = 1024 * 1024;

export interface AttackTools {
  report(item: string, ok: boolean, line: string): void;
  /** an outsider's pings from a process of its own: latencies (ms) of one every `every` ms for `ms` */
  pinger(url: string, ms: number, every: number): Promise<number[]>;
}

/**
 * POSTs `body` without a session; resolves with the status as soon as the server answers, or 'cut' when
 * the server hung up on the body before this client read its answer (EPIPE, ECONNRESET).
 */
function send(url: string, route: string, body: Buffer): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    const req = http.request(url + route, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
    });
    req.on('response', (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      req.destroy();
    });
    // The server may hang up while the rest of the body is still on its way; the answer came first.
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve(err.code === 'EPIPE' || err.code === 'ECONNRESET' ? 'cut' : 0),
    );
    req.end(body);
  });
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const at = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

export async function anonymousBodies(url: string, tools: AttackTools): Promise<void> {
  const big = Buffer.from(JSON.stringify({ pad: 'x'.repeat(21 * MB) }));
  const quiet = await tools.pinger(url, 2000, 20);

  let running = true;
  const statuses: (number | 'cut')[] = [];
  // Every 250 ms, as long as the outsider pings: one body to the ping and four at once to the hosted page's
  // question, so 20 bodies of 21 MB a second.
  const flood = (async () => {
    while (running) {
      const round = [routes.ping, ...Array.from({ length: 4 }, () => customBotRoutes.hostedAnswer)];
      const next = new Promise((r) => setTimeout(r, 250));
      statuses.push(...(await Promise.all(round.map((route) => send(url, route, big)))));
      await next;
    }
  })();
  const pings = await tools.pinger(url, 6000, 20);
  running = false;
  await flood;

  const refused = statuses.filter((s) => s === 413).length;
  const cut = statuses.filter((s) => s === 'cut').length;
  const p99 = at(pings, 0.99);
  const max = Math.max(...pings);
  // The figure held to is the 99th percentile: on a machine shared with other work the quiet pings'
  // maximum alone can pass 50 ms (it is printed beside it).
  tools.report(
    'anonymous large bodies',
    refused + cut === statuses.length && refused > 0 && p99 < 50,
    `${statuses.length} bodies of 21 MB to ${routes.ping} and ${customBotRoutes.hostedAnswer} (5 every 250 ms): ` +
      `${refused} answered 413, ${cut} cut off unread; an outsider's ping meanwhile median ${at(pings, 0.5).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms over ${pings.length} pings ` +
      `(without the bodies: median ${at(quiet, 0.5).toFixed(1)}, max ${Math.max(...quiet).toFixed(1)} ms)`,
  );
}
