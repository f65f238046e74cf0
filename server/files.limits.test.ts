// The file store's limits: size per file, quota per user, failed uploads leave nothing, a full disk.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';

/**
 * The same unit the server divides by in its messages, so a limit of 2 * MB reads back as exactly
 * "2 MB".
 */
const MB = 1024 * 1024;

/** PUTs `body` to the user's file `name`; chunked (no length) unless `withLength`. */
function put(
  t: TestServer,
  user: TestUser,
  name: string,
  body: Buffer,
  withLength = true,
): Promise<{ status: number; body: { error?: { code: string; message: string }; downloadUrl?: string } }> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      authorization: `Bearer ${user.idToken}`,
      'content-type': 'application/octet-stream',
    };
    // Without this header Node sends the body chunked. The server then has no declared length to
    // refuse up front and must count bytes as they arrive, so the flag picks which of its two
    // checks a test reaches.
    if (withLength) headers['content-length'] = String(body.length);
    const req = http.request(
      { host: '127.0.0.1', port, method: 'PUT', path: `/api/files/documents/${user.uid}/${name}`, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
        );
      },
    );
    req.on('error', reject);
    // In slices, as a phone sends a large file.
    for (let i = 0; i < body.length; i += 256 * 1024) req.write(body.subarray(i, i + 256 * 1024));
    req.end();
  });
}

/**
 * An upload is written under a .part name and renamed to its bare token once whole, so an empty
 * list means no unfinished upload is on disk.
 */
const partsIn = (t: TestServer) =>
  fs.readdirSync(path.join(t.settings.dataDir, 'files')).filter((f) => f.endsWith('.part'));

describe('upload limits', () => {
  let t: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // No single file within the 2 MB limit can pass the 3 MB quota, so quota refusals come from
    // totals. The quota test below reuses this user and counts on the refused files having stored
    // nothing.
    t = await startTestServer({ filesMaxBytes: 2 * MB, filesUserQuotaBytes: 3 * MB });
    user = await signUp(t.url);
  });
  afterAll(() => t.close());

  it.each([
    ['declared', true],
    ['sent without a length', false],
  ])('refuse a file past the size limit, %s, and keep nothing of it', async (_name, withLength) => {
    const res = await put(t, user, 'big.bin', Buffer.alloc(2 * MB + 1), withLength);
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual({
      code: 'storage/file-too-large',
      message: 'A file may be at most 2 MB; this one is larger.',
    });
    expect(partsIn(t)).toEqual([]);
  });

  it('keep each user within the quota, counting a replaced file once and uploads made at once together', async () => {
    expect((await put(t, user, 'a.bin', Buffer.alloc(1.5 * MB))).status).toBe(200);
    expect((await put(t, user, 'a.bin', Buffer.alloc(1.5 * MB))).status).toBe(200);
    // With a.bin stored, 1.5 MB of quota is left: 1.6 MB is over that yet under the file limit, so
    // the refusal must name the quota.
    const over = await put(t, user, 'b.bin', Buffer.alloc(1.6 * MB), false);
    expect(over.status).toBe(413);
    expect(over.body.error?.code).toBe('storage/quota-exceeded');
    // Either 1 MB file fits in the 1.5 MB left, but not both. Timing decides which one wins, hence
    // the sorted statuses.
    const together = await Promise.all([
      put(t, user, 'c.bin', Buffer.alloc(MB), false),
      put(t, user, 'd.bin', Buffer.alloc(MB), false),
    ]);
    expect(together.map((r) => r.status).sort()).toEqual([200, 413]);
    expect(partsIn(t)).toEqual([]);
    // Someone else's quota is their own.
    const other = await signUp(t.url);
    // The first user now stores 2.5 MB, so a shared quota would refuse these 1.5 MB.
    expect((await put(t, other, 'a.bin', Buffer.alloc(1.5 * MB))).status).toBe(200);
  });

  it('leave no .part file behind an upload cut off halfway', async () => {
    // A fresh user, since the shared one has 0.5 MB of quota left after the test above: a declared
    // 1 MB would be refused before a .part file existed.
    const user = await signUp(t.url);
    const { port } = new URL(t.url);
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/api/files/documents/${user.uid}/cut.bin`,
      headers: { authorization: `Bearer ${user.idToken}`, 'content-length': String(MB) },
    });
    // Destroying the request raises an error event, which Node throws if nothing listens for it.
    req.on('error', () => {});
    req.write(Buffer.alloc(300 * 1024));
    // Waits until the server is writing; cutting off sooner could let the empty-list check pass
    // with no upload begun.
    await expect
      .poll(() => fs.readdirSync(path.join(t.settings.dataDir, 'files')).some((f) => f.endsWith('.part')))
      .toBe(true);
    req.destroy();
    await expect.poll(() => partsIn(t)).toEqual([]);
    expect((await storeCall(t.url, user, 'get', { path: `users/${user.uid}` })).status).toBe(200);
  });
});

// A real full disk: a small tmpfs as the data folder (needs root; it is unmounted afterwards).
const canMount =
  process.getuid?.() === 0 &&
  (() => {
    // Root may still lack the right to mount, as in some containers, so a real mount is tried; a
    // failing command throws and the suite is skipped.
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mount-probe-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmSync(probe, { recursive: true, force: true });
    }
  })();

describe.skipIf(!canMount)('a full disk', () => {
  let t: TestServer;
  let user: TestUser;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dataDir]);
    // Limits far above the 6 MB disk, so that space runs out first.
    t = await startTestServer({ dataDir, filesMaxBytes: 50 * MB, filesUserQuotaBytes: 50 * MB });
    user = await signUp(t.url);
  });
  afterAll(async () => {
    // The server closes first because umount fails while files on the mount are open.
    await t?.close();
    execFileSync('umount', [dataDir]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 507 with a sentence, loses nothing stored, and keeps serving reads', async () => {
    const kept = await put(t, user, 'kept.txt', Buffer.from('still here'));
    expect(kept.status).toBe(200);
    expect(
      (await storeCall(t.url, user, 'set', { path: `users/${user.uid}/notes/n1`, data: { text: 'saved before' } }))
        .status,
    ).toBe(200);

    const full = await put(t, user, 'huge.bin', Buffer.alloc(8 * MB), false);
    expect(full.status).toBe(507);
    expect(full.body.error).toEqual({
      code: 'storage/insufficient-space',
      message: 'The server has no room left to store this; nothing was written. Try again later.',
    });
    expect(partsIn(t)).toEqual([]);

    // Fill what is left, as another program on the machine might.
    const filler = path.join(dataDir, 'filler');
    try {
      // This throws once the disk is full, but the part already written stays and holds the space.
      fs.writeFileSync(filler, Buffer.alloc(8 * MB));
    } catch {
      // as much as fitted
    }
    // A write may still fit in room the database's log already holds; past that, writes are refused.
    let write = { status: 0, body: { error: { code: '' } } };
    // Twenty writes of 500,000 characters come to 10 MB, more than the whole disk, so they cannot
    // all be stored.
    for (let i = 0; i < 20 && write.status !== 507; i++) {
      write = await storeCall(t.url, user, 'set', {
        path: `users/${user.uid}/notes/fill${i}`,
        data: { text: 'x'.repeat(500_000) },
      });
      expect([200, 507]).toContain(write.status);
    }
    expect(write.status).toBe(507);
    expect(write.body.error.code).toBe('storage/insufficient-space');

    expect((await storeCall(t.url, user, 'get', { path: `users/${user.uid}/notes/n1` })).body.doc.data).toEqual({
      text: 'saved before',
    });
    const download = await fetch(kept.body.downloadUrl!);
    expect(await download.text()).toBe('still here');

    // Freeing the space must be enough for writes to work again, with no restart.
    fs.rmSync(filler);
    expect(
      (await storeCall(t.url, user, 'set', { path: `users/${user.uid}/notes/n3`, data: { text: 'after' } })).status,
    ).toBe(200);
  });
});
