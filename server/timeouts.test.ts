// Time limits on what a client sends: headers and bodies that trickle in are cut off.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, trickle, type TestServer } from '../testing/server';

// Both tests rely on trickle, which resolves by itself after 30 s, so the 4000 ms bound is what
// shows that the server hung up.
describe('time limits on requests', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ requestTimeoutMs: 1500, headersTimeoutMs: 800 });
  });
  afterAll(() => t.close());

  it('cut off a body trickling in', async () => {
    const body = JSON.stringify({ email: 'slow@example.com', password: 'x'.repeat(100) });
    // The headers are complete at once, so only the body is late: its 142 characters at one per
    // 200 ms need about 28 s, far beyond the 1500 ms limit.
    const head = `POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const r = await trickle(t.url, head, body, 200);
    expect(r.ms).toBeLessThan(4000);
    expect(r.answer).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('cut off headers trickling in', async () => {
    // No blank line is ever sent, so the headers never end.
    const r = await trickle(t.url, 'GET /api/ping HTTP/1.1\r\n', 'X-Slow: ' + 'y'.repeat(100), 200);
    expect(r.ms).toBeLessThan(4000);
    expect(r.answer).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('still answer a request that arrives in time', async () => {
    expect((await fetch(`${t.url}/api/ping`)).status).toBe(200);
  });
});
