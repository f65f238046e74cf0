// What every implementation of FilesPort must do. Each adapter's test calls runFilesContract with a factory
// that gives a file store signed in as some user, one with no session, and that user's uid.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesPort } from './ports';
import { PlatformError } from './ports';

export interface FilesFixture {
  /** signed in as `uid` */
  files: FilesPort;
  uid: string;
  /** the same file store with nobody signed in */
  signedOut: FilesPort;
  cleanup(): Promise<void>;
}

/**
 * Fetches with no credentials, so the address alone must be enough to read the file.
 */
async function download(url: string): Promise<{ bytes: Uint8Array; type: string | null }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

export function runFilesContract(name: string, makeFiles: () => Promise<FilesFixture>): void {
  describe(`FilesPort contract: ${name}`, () => {
    let fx: FilesFixture;
    // Counts up across the suite: the first default name ends in 1-file.txt, the next in
    // 2-file.txt.
    let n = 0;
    /** a file name no other test uses */
    const fresh = (name = 'file.txt') => `documents/${fx.uid}/${++n}-${name}`;

    beforeAll(async () => {
      fx = await makeFiles();
    });
    afterAll(async () => {
      // fx is still undefined when makeFiles failed; the optional call keeps that failure from
      // being joined by a second one.
      await fx?.cleanup();
    });

    it('uploads raw bytes under an encoded name and gives an address that serves them back', async () => {
      // 250 and 255 never occur in UTF-8, so a store that passes the body through text fails the
      // comparison.
      const bytes = new Uint8Array([0, 1, 2, 250, 255, 37, 50, 70]);
      // Left unencoded in an address, the # would start a fragment and the bare % would be a
      // malformed escape.
      const url = await fx.files.putBytes(fresh('notes été #1 100%.pdf'), bytes, 'application/pdf');
      expect(url.startsWith('http')).toBe(true);
      const got = await download(url);
      expect(got.bytes).toEqual(bytes);
      expect(got.type).toMatch(/^application\/pdf/);
    });

    it("takes a Blob's bytes and its type", async () => {
      // No content type is passed, so the store has to take it from the Blob.
      const url = await fx.files.putBytes(fresh(), new Blob(['pasted text, ünïcode'], { type: 'text/plain' }));
      const got = await download(url);
      expect(new TextDecoder().decode(got.bytes)).toBe('pasted text, ünïcode');
      expect(got.type).toMatch(/^text\/plain/);
    });

    it('replaces the bytes when the same path is uploaded again', async () => {
      const path = fresh();
      await fx.files.putBytes(path, new TextEncoder().encode('first version'), 'text/plain');
      // Shorter than the first upload, so leftover bytes of the old content would show.
      const url = await fx.files.putBytes(path, new TextEncoder().encode('second'), 'text/plain');
      expect(new TextDecoder().decode((await download(url)).bytes)).toBe('second');
    });

    // The rows hold functions because the table is built before beforeAll sets fx. Each row breaks
    // one condition: the last uses the user's own folder, so only the session is lacking.
    it.each([
      ["another user's folder", (f: FilesFixture) => f.files, () => 'documents/someone-else/a.txt'],
      ['a place outside the documents folder', (f: FilesFixture) => f.files, (f: FilesFixture) => `${f.uid}/a.txt`],
      ['no session', (f: FilesFixture) => f.signedOut, (f: FilesFixture) => `documents/${f.uid}/a.txt`],
    ])('refuses an upload to %s with "<code>: <sentence>"', async (_case, port, path) => {
      // The catch turns the rejection into a value; an upload that wrongly succeeds yields an
      // address string and fails the instance check.
      const err = await port(fx)
        .putBytes(path(fx), new Uint8Array([1]), 'text/plain')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformError);
      const { code, message } = err as PlatformError;
      expect(message).toMatch(new RegExp(`^${code}: \\S`));
    });
  });
}
