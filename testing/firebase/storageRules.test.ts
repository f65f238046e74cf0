// firebase/storage.rules as the Storage emulator decides them here (storageRules.mjs): a rule of any kind
// it does not know is refused; the file's bounds are the bundled server's; and uploads to the emulator are
// admitted or refused by the owner, the size, the content type and what the owner stores already.

import { LAUNCHER_IMAGE_TYPES } from '#core/chatbotEmbed';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { UPLOAD_CONTENT_TYPES, uploadPath } from '#core/chatbots';
import { collections } from '#core/paths';
import { loadSettings } from '#service/settings';
import { adminWrite } from './adminWrite';
import { findFirebaseCli } from './authEmulator';
import { startStorageEmulator, type StorageEmulator } from './storageEmulator';
import { parseStorageRules, type StorageCondition } from './storageRules.mjs';

const RULES = fs.readFileSync('firebase/storage.rules', 'utf8');
const MiB = 1024 * 1024;

/** A rules file whose documents folder allows `allow`. */
const rulesWith = (allow: string) =>
  `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    match /documents/{uid}/{name=**} {\n      ${allow}\n    }\n  }\n}\n`;
const OWNER = 'request.auth != null && request.auth.uid == uid';

describe('the Storage rules as decided from the file', () => {
  it.each([
    ['a rule that lets anyone in', 'allow write: if true;'],
    ['a signed-in caller who is not the owner', 'allow write: if request.auth != null;'],
    ['a bound written another way', `allow write: if ${OWNER} && request.resource.size < 100;`],
    ['conditions joined by "or"', `allow write: if ${OWNER} || request.resource.size <= 100;`],
    [
      'a content type matched in part',
      `allow write: if ${OWNER} && request.resource.contentType.matches('text/.*') == false;`,
    ],
    [
      'a bound on what is stored that reads another record',
      `allow write: if ${OWNER} && (!firestore.exists(/databases/(default)/documents/a/$(uid)) || firestore.get(/databases/(default)/documents/b/$(uid)).data.bytes - (resource == null ? 0 : resource.size) + request.resource.size <= 10);`,
    ],
    [
      'a bound on what is stored that forgets the file replaced',
      `allow write: if ${OWNER} && (!firestore.exists(/databases/(default)/documents/a/$(uid)) || firestore.get(/databases/(default)/documents/a/$(uid)).data.bytes + request.resource.size <= 10);`,
    ],
    ['a method there is not', `allow upload: if ${OWNER};`],
  ])('refuses %s', (_name, allow) => {
    expect(() => parseStorageRules(rulesWith(allow))).toThrow(/^storage\.rules: /);
  });

  it('refuses a folder of another shape', () => {
    expect(() =>
      parseStorageRules(RULES.replace('match /documents/{uid}/{name=**}', 'match /public/{name=**}')),
    ).toThrow(/cannot decide the folder/);
  });

  it('bounds uploads as the bundled server bounds its files, to the types the app uploads', () => {
    const [folder] = parseStorageRules(RULES);
    const upload = folder.statements.find((s) => s.methods.has('create'))!;
    expect([...upload.methods].sort()).toEqual(['create', 'update']);
    const of = <K extends StorageCondition['kind']>(kind: K) =>
      upload.conditions.find((c): c is Extract<StorageCondition, { kind: K }> => c.kind === kind)!;
    const defaults = loadSettings({});
    expect(of('max-size').maxBytes).toBe(defaults.filesMaxBytes);
    expect(of('stored-total')).toMatchObject({
      collection: collections.storageUsage,
      field: 'bytes',
      maxBytes: defaults.filesUserQuotaBytes,
    });
    const matches = (type: string) => of('content-type').matches.test(type);
    for (const type of [
      ...Object.values(UPLOAD_CONTENT_TYPES),
      ...Object.values(LAUNCHER_IMAGE_TYPES),
      'text/plain; charset=utf-8',
    ])
      expect(matches(type)).toBe(true);
    for (const type of [
      'application/x-msdownload',
      'application/octet-stream',
      'image/svg+xml',
      'text/plainx',
      'text/htmlx',
    ])
      expect(matches(type)).toBe(false);
  });
});

const firestore = inject('firestoreEmulator');
const cli = findFirebaseCli();

describe.skipIf(!firestore || 'missing' in cli)('uploads to the Storage emulator under the rules', () => {
  let storage: StorageEmulator;
  beforeAll(async () => {
    storage = await startStorageEmulator(firestore!.projectId, undefined, { firestore: firestore! });
  });
  afterAll(() => storage?.stop());

  let users = 0;
  const fresh = () => `uploader${++users}-${Date.now()}`;
  /** An ID token of the Auth emulator's shape (unsigned) for `uid`. */
  const token = (uid: string) =>
    ['{"alg":"none"}', JSON.stringify({ user_id: uid, sub: uid })]
      .map((p) => Buffer.from(p).toString('base64url'))
      .join('.') + '.';

  /** A one-request upload as the web SDK makes it: its status. */
  async function upload(uid: string | null, objectPath: string, contentType: string, size: number) {
    const boundary = `b${Date.now()}`;
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: objectPath, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      ),
      Buffer.alloc(size, 'a'),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const res = await fetch(`http://${storage.host}/v0/b/${storage.bucket}/o?name=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: {
        ...(uid ? { authorization: `Firebase ${token(uid)}` } : {}),
        'x-goog-upload-protocol': 'multipart',
        'content-type': `multipart/related; boundary=${boundary}`,
      },
      body,
    });
    await res.body?.cancel();
    return res.status;
  }
  const stores = (uid: string, bytes: number) =>
    adminWrite(firestore!, firestore!.projectId, { [`${collections.storageUsage}/${uid}`]: { bytes } });

  it.each<[string, (uid: string) => Promise<number>, number]>([
    ['a text of the owner', (uid) => upload(uid, uploadPath(uid, 'a.txt'), 'text/plain', 12), 200],
    [
      'pasted text with its character set',
      (uid) => upload(uid, uploadPath(uid, 'a.txt'), 'text/plain; charset=utf-8', 12),
      200,
    ],
    ['a Word file', (uid) => upload(uid, uploadPath(uid, 'a.docx'), UPLOAD_CONTENT_TYPES.docx, 12), 200],
    ['a file of exactly 25 MiB', (uid) => upload(uid, uploadPath(uid, 'a.pdf'), 'application/pdf', 25 * MiB), 200],
    [
      'a file one byte over 25 MiB',
      (uid) => upload(uid, uploadPath(uid, 'a.pdf'), 'application/pdf', 25 * MiB + 1),
      403,
    ],
    ['a program', (uid) => upload(uid, uploadPath(uid, 'a.txt'), 'application/x-msdownload', 12), 403],
    ['bytes of no type said', (uid) => upload(uid, uploadPath(uid, 'a.txt'), 'application/octet-stream', 12), 403],
    ['into another user’s folder', (uid) => upload(uid, uploadPath(`${uid}-other`, 'a.txt'), 'text/plain', 12), 403],
    ['from a caller signed out', (uid) => upload(null, uploadPath(uid, 'a.txt'), 'text/plain', 12), 403],
    [
      'up to what a user may store in all',
      async (uid) => {
        await stores(uid, 500 * MiB - 10);
        return upload(uid, uploadPath(uid, 'a.txt'), 'text/plain', 10);
      },
      200,
    ],
    [
      'past what a user may store in all',
      async (uid) => {
        await stores(uid, 500 * MiB - 10);
        return upload(uid, uploadPath(uid, 'a.txt'), 'text/plain', 11);
      },
      403,
    ],
    [
      'a replacement that stores no more than the file it replaces',
      async (uid) => {
        await storage.put(uploadPath(uid, 'a.txt'), new Uint8Array(100), 'text/plain');
        await stores(uid, 500 * MiB - 5);
        return upload(uid, uploadPath(uid, 'a.txt'), 'text/plain', 105);
      },
      200,
    ],
    [
      'a replacement past what a user may store in all',
      async (uid) => {
        await storage.put(uploadPath(uid, 'a.txt'), new Uint8Array(100), 'text/plain');
        await stores(uid, 500 * MiB - 5);
        return upload(uid, uploadPath(uid, 'a.txt'), 'text/plain', 106);
      },
      403,
    ],
  ])('%s', async (_name, attempt, status) => {
    expect(await attempt(fresh())).toBe(status);
  });

  it('lets the owner alone read an upload’s metadata and delete it', async () => {
    const uid = fresh();
    const objectPath = uploadPath(uid, 'a.txt');
    expect(await upload(uid, objectPath, 'text/plain', 3)).toBe(200);
    const url = `http://${storage.host}/v0/b/${storage.bucket}/o/${encodeURIComponent(objectPath)}`;
    const as = (who: string, method = 'GET') =>
      fetch(url, { method, headers: { authorization: `Firebase ${token(who)}` } }).then(async (r) => {
        await r.body?.cancel();
        return r.status;
      });
    expect(await as(`${uid}-other`)).toBe(403);
    expect(await as(uid)).toBe(200);
    expect(await as(`${uid}-other`, 'DELETE')).toBe(403);
    expect(await as(uid, 'DELETE')).toBe(204);
    expect(await storage.read(objectPath)).toBeNull();
  });
});
