// The file store: PUT raw bytes at /api/files/documents/{uid}/{name}, get back a download address
// /files/<token>/<name> that works without a session and cannot be guessed (the token is 192 random bits).
//
// On disk a file is named by its token alone (DATA_DIR/files/<token>), so no name a client chooses ever
// reaches the file system. Uploading again under the same name replaces the bytes and keeps the token:
// addresses already handed out (stored in training document records) keep working and serve the new file.
//
// Uploads stream to disk as they arrive (never whole in memory), within a size limit per file and a quota
// per user; an upload that fails for any reason leaves nothing behind, and a full disk is answered 507.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routes } from '#core/protocol';
import type { RouteModule, ServerContext } from './context';
import { badRequest, diskFull, HttpError } from '#service/errors';
import { isAllowed } from './rules';
import { refusalFor } from './store/access';
import { bodyLimits, route } from './route';

const MAX_NAME_BYTES = 1024;

interface FileRow {
  path: string;
  token: string;
  name: string;
  content_type: string;
  size: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

function checkSegment(segment: string, what: string): string {
  let s: string;
  try {
    s = decodeURIComponent(segment);
  } catch {
    throw badRequest(`The ${what} in the address holds a malformed %-escape.`);
  }
  if (s === '') throw badRequest(`The ${what} is empty.`);
  if (s.includes('/')) throw badRequest(`The ${what} must be one path segment: it may not hold "/".`);
  if (s === '.' || s === '..') throw badRequest(`The ${what} may not be "${s}".`);
  if (s.includes('\0')) throw badRequest(`The ${what} may not hold a NUL character.`);
  if (Buffer.byteLength(s) > MAX_NAME_BYTES) throw badRequest(`The ${what} is longer than ${MAX_NAME_BYTES} bytes.`);
  return s;
}

/** The owner and name an upload address names, from the raw (still encoded) URL. */
export function parseUploadPath(rawUrl: string): { uid: string; name: string } {
  const rest = rawUrl.split('?')[0].slice(routes.files.length + 1);
  const segments = rest.split('/');
  if (segments[0] !== 'documents' || segments.length < 3) {
    throw badRequest('Files are stored at documents/{uid}/{name}: the address names no such place.');
  }
  if (segments.length > 3) throw badRequest('The file name must be one path segment: it may not hold "/".');
  return { uid: checkSegment(segments[1], 'user id'), name: checkSegment(segments[2], 'file name') };
}

/** One of the owner's uploads, as a training document's download address names it. */
export interface OwnUpload {
  token: string;
  path: string;
  name: string;
}

/** The token a download address (…/files/<token>/<name>) names, or null. */
export function downloadToken(fileUrl: unknown): string | null {
  if (typeof fileUrl !== 'string') return null;
  try {
    const parts = new URL(fileUrl, 'http://x').pathname.split('/');
    return `/${parts[1]}` === routes.download && parts[2] ? parts[2] : null;
  } catch {
    return null;
  }
}

export interface Files {
  routes: RouteModule;
  /** The stored file `fileUrl` names when it is one of `uid`'s own uploads (in their folder); else null. */
  uploadOf(uid: string, fileUrl: unknown): OwnUpload | null;
  /** Removes a stored file and its address; one that is gone already is no error. */
  remove(filePath: string): Promise<void>;
}

export function createFiles({ settings, db }: Pick<ServerContext, 'settings' | 'db'>): Files {
  const dir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  db.exec(SCHEMA);
  const byPath = db.prepare<[string], FileRow>(
    'SELECT path, token, name, content_type, size FROM files WHERE path = ?',
  );
  const byToken = db.prepare<[string], FileRow>(
    'SELECT path, token, name, content_type, size FROM files WHERE token = ?',
  );
  const storedBy = db.prepare<[string, string], { total: number | null }>(
    `SELECT SUM(size) AS total FROM files WHERE path >= ? AND path < ?`,
  );
  const save = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO files (path, token, name, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
  );

  // Uploads to one path run one after another: two at once would each mint a token (handing out an address
  // that leads nowhere) or leave the row describing the other's bytes.
  const uploading = new Map<string, Promise<void>>();
  function oneAtATime<T>(filePath: string, work: () => Promise<T>): Promise<T> {
    const run = (uploading.get(filePath) ?? Promise.resolve()).then(work);
    const settled = run.then(
      () => {},
      () => {},
    );
    uploading.set(filePath, settled);
    void settled.then(() => {
      if (uploading.get(filePath) === settled) uploading.delete(filePath);
    });
    return run;
  }

  const MiB = 1024 * 1024;
  const tooLarge = () =>
    new HttpError(
      413,
      'storage/file-too-large',
      `A file may be at most ${Math.floor(settings.filesMaxBytes / MiB)} MB; this one is larger.`,
    );
  const overQuota = () =>
    new HttpError(
      413,
      'storage/quota-exceeded',
      `Your files may take at most ${Math.floor(settings.filesUserQuotaBytes / MiB)} MB in all; delete some or upload a smaller file.`,
    );

  /** Bytes of uploads in progress, per user, so uploads at once cannot pass the quota together. */
  const arriving = new Map<string, number>();
  const addArriving = (uid: string, n: number) => {
    const v = (arriving.get(uid) ?? 0) + n;
    if (v === 0) arriving.delete(uid);
    else arriving.set(uid, v);
  };
  /** What `uid` stores already, leaving out the file at `filePath` that an upload replaces. */
  const storedExcept = (uid: string, filePath: string) =>
    (storedBy.get(`documents/${uid}/`, `documents/${uid}0`)?.total ?? 0) - (byPath.get(filePath)?.size ?? 0);

  /** Streams the body into `tmp`, counting it against the limits as it comes. */
  async function receive(body: Readable, tmp: string, uid: string, filePath: string): Promise<number> {
    const allowance = settings.filesUserQuotaBytes - storedExcept(uid, filePath);
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        addArriving(uid, chunk.length);
        if (size > settings.filesMaxBytes) return done(tooLarge());
        if ((arriving.get(uid) ?? 0) > allowance) return done(overQuota());
        done(null, chunk);
      },
    });
    // The request stays out of the pipeline: a refusal must not destroy the connection it is answered on.
    body.pipe(meter);
    const aborted = new Promise<never>((_resolve, reject) =>
      body.once('aborted', () => reject(new Error('The upload was cut off.'))),
    );
    aborted.catch(() => {});
    try {
      await Promise.race([pipeline(meter, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 })), aborted]);
      return size;
    } catch (err) {
      body.unpipe(meter);
      body.resume();
      meter.destroy();
      throw err;
    } finally {
      addArriving(uid, -size);
    }
  }

  const downloadUrl = (req: FastifyRequest, row: { token: string; name: string }) =>
    `${settings.publicUrl ?? `${req.protocol}://${req.host}`}${routes.download}/${row.token}/${encodeURIComponent(row.name)}`;

  async function upload(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
    // Any content type is a file here, taken as it comes (a stream, read by the handler); the JSON parser of
    // the other routes stays out.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    route(scope, ctx, {
      method: 'PUT',
      url: `${routes.files}/*`,
      access: 'optional',
      // Streamed to disk by the handler, within the file size limit and the user's quota.
      bodyLimit: 'streamed',
      // Name and rights are checked before a byte of the body is read.
      onRequest: async (req, session) => {
        const { uid, name } = parseUploadPath(req.url);
        const filePath = `documents/${uid}/${name}`;
        const allowed = isAllowed('files', {
          caller: session.caller,
          op: 'create',
          path: filePath,
          before: () => null,
          after: () => null,
          filters: [],
        });
        if (!allowed) throw refusalFor(session);
        // A declared length already past a limit is refused before a byte is stored. Unless it is far past
        // it, the bytes on their way are read and dropped first (within the request time limit): answering
        // while they still come would have the client see a connection reset instead of the answer.
        const declared = Number(req.headers['content-length']);
        const refusal = !Number.isFinite(declared)
          ? null
          : declared > settings.filesMaxBytes
            ? tooLarge()
            : declared + (arriving.get(uid) ?? 0) > settings.filesUserQuotaBytes - storedExcept(uid, filePath)
              ? overQuota()
              : null;
        if (refusal) {
          if (declared <= 4 * settings.filesMaxBytes) {
            await new Promise<void>((resolve) => {
              req.raw.once('end', resolve);
              req.raw.once('close', resolve);
              req.raw.resume();
            });
          }
          throw refusal;
        }
      },
      handler: async ({ req }) => {
        const { uid, name } = parseUploadPath(req.url);
        const filePath = `documents/${uid}/${name}`;
        const contentType = req.headers['content-type'] || 'application/octet-stream';
        const body = (req.body as Readable | undefined) ?? req.raw;
        return oneAtATime(filePath, async () => {
          const token = byPath.get(filePath)?.token ?? crypto.randomBytes(24).toString('base64url');
          // Written beside its place and renamed into it, so a download never sees half a file.
          const tmp = path.join(dir, `${token}.${crypto.randomBytes(6).toString('hex')}.part`);
          let size: number;
          try {
            size = await receive(body, tmp, uid, filePath);
            await fs.promises.rename(tmp, path.join(dir, token));
          } catch (err) {
            await fs.promises.rm(tmp, { force: true });
            if ((err as NodeJS.ErrnoException).code === 'ENOSPC') throw diskFull();
            throw err;
          }
          save.run(filePath, token, name, contentType, size, Date.now());
          return { downloadUrl: downloadUrl(req, { token, name }) };
        });
      },
    });
  }

  const forget = db.prepare<[string]>('DELETE FROM files WHERE path = ?');

  return {
    uploadOf(uid, fileUrl) {
      const token = downloadToken(fileUrl);
      const row = token ? byToken.get(token) : undefined;
      if (!row || !row.path.startsWith(`documents/${uid}/`)) return null;
      return { token: row.token, path: row.path, name: row.name };
    },

    // In turn with the uploads to the same path, so that one arriving meanwhile is either removed whole or kept whole.
    remove: (filePath) =>
      oneAtATime(filePath, async () => {
        const row = byPath.get(filePath);
        if (!row) return;
        forget.run(filePath);
        await fs.promises.rm(path.join(dir, row.token), { force: true });
      }),

    async routes(app, ctx) {
      await app.register(async (scope) => upload(scope, ctx));

      route(app, ctx, {
        method: 'GET',
        url: `${routes.download}/:token/:name`,
        // The address itself is the key: it works without a session.
        access: 'public',
        bodyLimit: bodyLimits.small,
        handler: async ({ req, reply }) => {
          const params = req.params as { token: string; name: string };
          const row = byToken.get(params.token);
          if (!row || row.name !== params.name)
            throw new HttpError(404, 'not-found', 'There is no file at this address.');
          // The size is the opened file's own: an upload renamed into place meanwhile cannot make the length
          // disagree with the bytes this handle reads.
          let file: fs.promises.FileHandle;
          try {
            file = await fs.promises.open(path.join(dir, row.token));
          } catch {
            throw new HttpError(404, 'not-found', 'There is no file at this address.');
          }
          const { size } = await file.stat();
          return (
            reply
              .type(row.content_type)
              .header('content-length', size)
              .header('cache-control', 'no-cache')
              // Uploaded bytes are shown as they are, never run as a page of this site.
              .header('x-content-type-options', 'nosniff')
              .header('content-security-policy', 'sandbox')
              .send(file.createReadStream())
          );
        },
      });
    },
  };
}
