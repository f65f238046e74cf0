// The training files in Cloud Storage: which stored object a training document's download address names,
// and reading its bytes. The job trusts only what the address says of the object's path, and trains only
// one of the owner's own uploads.

import type { Readable } from 'node:stream';
import { uploadPath } from '#core/chatbots';
import type { StoredFileFacts } from '#core/training';

/** The stored objects a training reads: what the store says of one, then its bytes. */
export interface StoredFiles {
  /** The object's size and content type, as its metadata says; null when there is no such object. */
  describe(objectPath: string): Promise<StoredFileFacts | null>;
  /**
   * The object's bytes; null when there is no such object. Reading stops past `maxBytes` (the object may have
   * been replaced since it was described) with the sentence `tooLarge` gives.
   */
  read(objectPath: string, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array | null>;
}

/** The object path a Cloud Storage download address (…/v0/b/{bucket}/o/{path}?alt=media…) names, or null. */
export function objectPathOf(fileUrl: unknown): string | null {
  if (typeof fileUrl !== 'string') return null;
  let pathname: string;
  try {
    pathname = new URL(fileUrl).pathname;
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(pathname);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** Whether `objectPath` is one of `uid`'s own uploads (directly in their folder). */
export function isOwnUpload(uid: string, objectPath: string): boolean {
  const folder = uploadPath(uid, '');
  return objectPath.startsWith(folder) && !objectPath.slice(folder.length).includes('/');
}

/** Cloud Storage's code of an object that is not there. */
const NOT_FOUND = 404;
const notFound = (err: unknown) => (err as { code?: unknown } | null)?.code === NOT_FOUND;

interface BucketFile {
  getMetadata(): Promise<[{ size?: string | number; contentType?: string }, ...unknown[]]>;
  createReadStream(): Readable;
}

/** The files of a Cloud Storage bucket (the Admin SDK's). */
export function bucketFiles(bucket: { file(path: string): BucketFile }): StoredFiles {
  return {
    async describe(objectPath) {
      let metadata;
      try {
        [metadata] = await bucket.file(objectPath).getMetadata();
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
      return { size: Number(metadata.size ?? 0), contentType: metadata.contentType ?? null };
    },
    async read(objectPath, maxBytes, tooLarge) {
      const parts: Buffer[] = [];
      let size = 0;
      const stream = bucket.file(objectPath).createReadStream();
      try {
        for await (const part of stream as AsyncIterable<Buffer>) {
          size += part.length;
          if (size > maxBytes) throw tooLarge();
          parts.push(part);
        }
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      } finally {
        stream.destroy();
      }
      return Buffer.concat(parts, size);
    },
  };
}
