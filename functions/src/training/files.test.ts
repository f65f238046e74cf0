// The training's stored files through the Admin SDK against firebase-tools' Storage emulator: what the
// store says of an object, and its bytes read no further than a file may be.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findFirebaseCli } from '../../../testing/firebase/authEmulator';
import { startStorageEmulator, type StorageEmulator } from '../../../testing/firebase/storageEmulator';
import { bucketFiles, type StoredFiles } from './files';

const firestore = inject('firestoreEmulator');
const cli = findFirebaseCli();

describe.skipIf(!firestore || 'missing' in cli)('stored files on the Storage emulator', () => {
  let storage: StorageEmulator;
  let app: App;
  let files: StoredFiles;
  beforeAll(async () => {
    storage = await startStorageEmulator(firestore!.projectId, undefined, { firestore: firestore! });
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = storage.host;
    app = initializeApp({ projectId: firestore!.projectId }, `files-test-${Date.now()}`);
    files = bucketFiles(getStorage(app).bucket(storage.bucket));
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
    await storage?.stop();
  });

  const tooLarge = () => new Error('too large');

  it('says an object’s size and content type, and reads its bytes', async () => {
    const bytes = new TextEncoder().encode('We open at nine.');
    await storage.put('documents/u/hours.txt', bytes, 'text/plain; charset=utf-8');
    expect(await files.describe('documents/u/hours.txt')).toEqual({
      size: bytes.length,
      contentType: 'text/plain; charset=utf-8',
    });
    expect(new Uint8Array((await files.read('documents/u/hours.txt', bytes.length, tooLarge))!)).toEqual(bytes);
  });

  it('stops reading past the most bytes a file may have', async () => {
    await storage.put('documents/u/grown.txt', new Uint8Array(3 * 1024 * 1024).fill(97), 'text/plain');
    await expect(files.read('documents/u/grown.txt', 1024 * 1024, tooLarge)).rejects.toThrow('too large');
  });

  it('answers nothing for an object that is not there', async () => {
    expect(await files.describe('documents/u/none.txt')).toBeNull();
    expect(await files.read('documents/u/none.txt', 100, tooLarge)).toBeNull();
  });
});
