// The training files in Cloud Storage: which stored object a training document's download address names,
// and reading its bytes. The job trusts only what the address says of the object's path, and trains only
// one of the owner's own uploads.

import { uploadPath } from '#core/chatbots';

/** Reads a stored object's bytes; null when there is no such object. */
export interface StoredFiles {
  read(objectPath: string): Promise<Uint8Array | null>;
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

/** The files of a Cloud Storage bucket (the Admin SDK's). */
export function bucketFiles(bucket: {
  file(path: string): { download(): Promise<[Buffer]>; exists(): Promise<[boolean]> };
}): StoredFiles {
  return {
    async read(objectPath) {
      const file = bucket.file(objectPath);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [bytes] = await file.download();
      return bytes;
    },
  };
}
