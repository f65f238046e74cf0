// What the server leaves open to others on the machine and on the web: data-folder modes, framing, and
// feedback sent in someone else's name.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';

describe('exposure', () => {
  let t: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    t = await startTestServer({ openaiApiKey: 'sk-exposure-test-key' });
    user = await signUp(t.url);
    await storeCall(t.url, user, 'set', { path: `users/${user.uid}`, data: { n: 1 } });
    await fetch(`${t.url}/api/files/documents/${user.uid}/a.txt`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.idToken}` },
      body: 'bytes',
    });
  });
  afterAll(() => t.close());

  it('keeps every file of the data folder to its owner', () => {
    const walk = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) =>
          e.isDirectory() ? [path.join(dir, e.name), ...walk(path.join(dir, e.name))] : [path.join(dir, e.name)],
        );
    const entries = walk(t.settings.dataDir);
    expect(entries.some((f) => f.endsWith('orvane.sqlite'))).toBe(true);
    expect(entries.some((f) => f.endsWith('orvane.sqlite-wal'))).toBe(true);
    const open = entries
      .filter((f) => (fs.statSync(f).mode & 0o077) !== 0)
      .map((f) => `${path.relative(t.settings.dataDir, f)} ${(fs.statSync(f).mode & 0o777).toString(8)}`);
    expect(open).toEqual([]);
  });

  it.each(['/api/config', '/api/nowhere', '/reset-password'])('lets no other site frame %s', async (route) => {
    const res = await fetch(t.url + route, { headers: { accept: 'text/html' } });
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps the reset page its own policy beside the framing rule', async () => {
    const res = await fetch(`${t.url}/reset-password`);
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  it("takes feedback only under the sender's own address", async () => {
    const as = (u: string | undefined) =>
      storeCall(t.url, user, 'add', {
        collection: 'feedback',
        data: { ...(u === undefined ? {} : { user: u }), feedback: 'hi' },
      });
    expect((await as(user.email)).status).toBe(200);
    expect((await as('victim@example.com')).status).toBe(403);
    expect((await as(undefined)).status).toBe(200);
  });
});
