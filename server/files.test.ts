/*
 * Drives the file store over HTTP: it uploads bytes, follows the download address in the answer
 * and compares what comes back, then checks refusals by status and message. One server and two
 * signed-up users are set up once and shared, so stored files stay from test to test and a reused
 * name would replace an earlier file. Uploads go through a raw request helper that leaves the path
 * untouched, while downloads use plain fetch without a session.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer, type TestUser } from '../testing/server';

/**
 * Assigned only when beforeAll runs, after the test tables have been built, so the tables must not
 * read these variables directly.
 */
let t: TestServer;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  owner = await signUp(t.url);
  other = await signUp(t.url);
});
afterAll(() => t.close());

/**
 * PUT with the path sent exactly as written: fetch would tidy "..", "%2E%2E" and the like away before
 * they reach the server, and they are what these tests are about.
 */
function rawPut(
  rawPath: string,
  body: Buffer,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely, field by field
): Promise<{ status: number; body: any }> {
  // Unlike fetch, http.request puts the path on the wire without normalising it. It also does not
  // escape it, so a caller with blanks or accents in a name must encode them first.
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: rawPath,
        headers: { 'content-length': String(body.length), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // An empty answer becomes null, as JSON.parse would throw on an empty string.
          resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The folder defaults to the user's own, or to the owner's when there is no session. Passing uid
 * aims an upload at someone else's folder.
 */
const upload = (
  user: TestUser | null,
  name: string,
  body: Buffer | string,
  contentType?: string,
  uid = user?.uid ?? owner.uid,
) =>
  rawPut(`/api/files/documents/${uid}/${name}`, Buffer.from(body), {
    ...(user ? { authorization: `Bearer ${user.idToken}` } : {}),
    ...(contentType ? { 'content-type': contentType } : {}),
  });

describe('uploads', () => {
  it('stores any bytes and serves them back without a session, with their content type', async () => {
    // Each byte value from 0 to 255 once. Many of these are not valid UTF-8, so decoding the body
    // as text anywhere on the way would change it.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const res = await upload(owner, 'report.pdf', bytes, 'application/pdf');
    expect(res.status).toBe(200);
    // The token is 24 random bytes, which base64url writes as 32 characters.
    expect(res.body.downloadUrl).toMatch(new RegExp(`^${t.url}/files/[A-Za-z0-9_-]{32,}/report\\.pdf$`));
    const got = await fetch(res.body.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['JSON, kept as bytes', '{"not": "parsed"}', 'application/json'],
    ['text', 'Pasted training text.\nSecond line.', 'text/plain; charset=utf-8'],
    ['no content type at all', 'raw', undefined],
    ['nothing', '', 'text/plain'],
  ])('takes %s', async (_name, body, contentType) => {
    // A random name gives each case its own file, so none passes on bytes left by another.
    const res = await upload(owner, `file-${Math.random().toString(36).slice(2)}.txt`, body, contentType);
    expect(res.status).toBe(200);
    expect(await (await fetch(res.body.downloadUrl)).text()).toBe(body);
  });

  it('keeps names with blanks and accents as typed', async () => {
    const res = await upload(owner, encodeURIComponent('My notes – été.txt'), 'x', 'text/plain');
    expect(res.status).toBe(200);
    expect(decodeURIComponent(res.body.downloadUrl.split('/').pop())).toBe('My notes – été.txt');
    expect((await fetch(res.body.downloadUrl)).status).toBe(200);
  });

  it('replaces the file on a second upload under the same name, at the same address', async () => {
    const first = await upload(owner, 'same.txt', 'first', 'text/plain');
    const second = await upload(owner, 'same.txt', 'second', 'text/plain');
    // The second upload finds the path's row and reuses its token, so the first address serves the
    // new bytes.
    expect(second.body.downloadUrl).toBe(first.body.downloadUrl);
    expect(await (await fetch(first.body.downloadUrl)).text()).toBe('second');
  });

  it('gives uploads of one name made at once one address, serving whole the bytes of one of them', async () => {
    // Each body has its own length, from 9,000 to 72,000 bytes, so a mix of two uploads or a
    // cut-off one would equal none of them.
    const bodies = Array.from({ length: 8 }, (_, i) => `upload ${i} `.repeat(1000 * (i + 1)));
    const answers = await Promise.all(bodies.map((b) => upload(owner, 'raced.txt', b, 'text/plain')));
    expect(answers.map((a) => a.status)).toEqual(bodies.map(() => 200));
    const addresses = new Set(answers.map((a) => a.body.downloadUrl as string));
    expect(addresses.size).toBe(1);
    const got = await fetch([...addresses][0]);
    expect(got.status).toBe(200);
    expect(bodies).toContain(await got.text());
  });

  it('keeps the bytes under the data folder', async () => {
    await upload(owner, 'on-disk.txt', 'here', 'text/plain');
    const dir = path.join(t.settings.dataDir, 'files');
    // Files on disk are named by token, not by the uploaded name, so the test looks for the
    // contents.
    const contents = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    expect(contents).toContain('here');
  });
});

describe('who may upload', () => {
  // Functions rather than users, because other is still undefined when this table is built.
  it.each<[string, () => TestUser | null]>([
    ['another user', () => other],
    ['no session', () => null],
  ])('refuses %s in my folder, leaving my file as it was', async (_name, who) => {
    const mine = await upload(owner, 'private.txt', 'mine', 'text/plain');
    const res = await upload(who(), 'private.txt', 'theirs', 'text/plain', owner.uid);
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
    expect(await (await fetch(mine.body.downloadUrl)).text()).toBe('mine');
  });
});

describe('file names', () => {
  // A plain "/" adds a path segment and is caught by the segment count; "%2F" survives the split
  // and is caught only after decoding. The empty name leaves a trailing "/" and so an empty third
  // segment.
  it.each<[string, string, RegExp]>([
    ['a name holding "/"', 'a/b.txt', /one path segment/],
    ['a name holding an encoded "/"', 'a%2Fb.txt', /one path segment/],
    ['".."', '..', /may not be "\.\."/],
    ['an encoded ".."', '%2E%2E', /may not be "\.\."/],
    ['"."', '.', /may not be "\."/],
    ['a NUL', 'a%00b.txt', /NUL/],
    ['an empty name', '', /empty/],
    ['a malformed escape', 'a%zzb', /malformed/],
  ])('refuses %s with a 400 saying why', async (_name, name, message) => {
    const res = await upload(owner, name, 'x', 'text/plain');
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(message);
  });

  it.each(['/api/files/other/uid/x.txt', '/api/files/documents/only-one', '/api/files/documents/%2E%2E/x.txt'])(
    'refuses the address %s',
    async (rawPath) => {
      // The session is valid, so the 400 comes from the address alone: it is parsed before rights
      // are checked.
      const res = await rawPut(rawPath, Buffer.from('x'), { authorization: `Bearer ${owner.idToken}` });
      expect(res.status).toBe(400);
      expect(res.body.error.message).toMatch(/\.$/);
    },
  );
});

describe('download addresses', () => {
  it('cannot be guessed: each file has its own long random token, and a wrong token or name finds nothing', async () => {
    const a = (await upload(owner, 'a.txt', 'a', 'text/plain')).body.downloadUrl as string;
    const b = (await upload(owner, 'b.txt', 'b', 'text/plain')).body.downloadUrl as string;
    // The address ends in token/name, so the token is the second segment from the end.
    const tokenOf = (u: string) => u.split('/').at(-2)!;
    expect(tokenOf(a)).not.toBe(tokenOf(b));
    expect(tokenOf(a).length).toBeGreaterThanOrEqual(32);
    // Both tokens are real here, but the name must match the token's own row. The next line swaps
    // the name instead, and the last uses a token no row holds.
    expect((await fetch(a.replace(tokenOf(a), tokenOf(b)))).status).toBe(404);
    expect((await fetch(a.replace('a.txt', 'b.txt'))).status).toBe(404);
    expect((await fetch(`${t.url}/files/made-up/a.txt`)).status).toBe(404);
  });

  it('serve uploaded pages as inert content', async () => {
    const res = await upload(owner, 'page.html', '<script>alert(1)</script>', 'text/html');
    const got = await fetch(res.body.downloadUrl);
    // Under sandbox a browser runs no scripts in the page and gives it an origin of its own;
    // nosniff keeps it from guessing another content type.
    expect(got.headers.get('content-security-policy')).toBe('sandbox');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
