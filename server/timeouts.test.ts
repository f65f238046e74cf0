// Time limits on what a client sends: headers and bodies that trickle in are cut off.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/** Sends `head` then one byte of `rest` every `everyMs`; resolves with what came back once the server closed. */
function trickle(url: string, head: string, rest: string, everyMs: number): Promise<{ ms: number; answer: string }> {
  const { port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let i = 0;
    const timer = setInterval(() => {
      if (i < rest.length && !socket.destroyed) socket.write(rest[i++]);
    }, everyMs);
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: performance.now() - started, answer });
    });
    socket.write(head);
  });
}

describe('time limits on requests', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ requestTimeoutMs: 1500, headersTimeoutMs: 800 });
  });
  afterAll(() => t.close());

  it('cut off a body trickling in', async () => {
    const body = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(100) });
    const head = `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const r = await trickle(t.url, head, body, 200);
    expect(r.ms).toBeLessThan(4000);
    expect(r.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cut off headers trickling in', async () => {
    const r = await trickle(t.url, 'GET /api/ping HTTP/1.1\r\n', 'X-Slow: ' + 'y'.repeat(100), 200);
    expect(r.ms).toBeLessThan(4000);
    expect(r.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('still answer a request that arrives in time', async () => {
    expect((await fetch(`${t.url}/api/ping`)).status).toBe(200);
  });
});
