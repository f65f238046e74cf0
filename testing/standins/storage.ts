// Cloud Storage for tests, as far as the app and the functions use it. The functions' Admin SDK, pointed here
// by FIREBASE_STORAGE_EMULATOR_HOST, asks for an object's metadata (GET /b/{bucket}/o/{object}) and its bytes
// (the same with ?alt=media). The web SDK, pointed here by connectStorageEmulator, uploads in one multipart
// request (POST /v0/b/{bucket}/o?name=…) and asks for the metadata that gives the download address its token
// (GET /v0/b/{bucket}/o/{object}). Objects are put in by the test or uploaded; any bucket holds them, and no
// storage rules are checked. firebase-tools' own Storage emulator needs a rules JAR that cannot be had offline.

import crypto from 'node:crypto';
import type http from 'node:http';
import { listenStandIn } from './standInServer';

export interface StorageStandIn {
  /** "127.0.0.1:<port>", as FIREBASE_STORAGE_EMULATOR_HOST takes it */
  host: string;
  objects: Map<string, Uint8Array>;
  /** object paths read (with ?alt=media), in order */
  reads: string[];
  close(): Promise<void>;
}

// The browser's page is on another origin: every answer allows it, and the preflight allows what is asked.
function allowBrowser(req: http.IncomingMessage, res: http.ServerResponse) {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** The bytes of a multipart/related upload's second part (the first is the object's metadata). */
function uploadedBytes(contentType: string | undefined, body: Buffer): Buffer | null {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType ?? '')?.[2];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const second = body.indexOf(delimiter, body.indexOf(delimiter) + delimiter.length);
  const start = second < 0 ? -1 : body.indexOf('\r\n\r\n', second);
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  return start < 0 || end < start ? null : body.subarray(start + 4, end);
}

export async function startStorageStandIn(): Promise<StorageStandIn> {
  const objects = new Map<string, Uint8Array>();
  const reads: string[] = [];
  const tokens = new Map<string, string>();
  const metadata = (bucket: string, name: string, bytes: Uint8Array) => {
    if (!tokens.has(name)) tokens.set(name, crypto.randomUUID());
    return { kind: 'storage#object', name, bucket, size: String(bytes.length), downloadTokens: tokens.get(name) };
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = await listenStandIn(async (req, res) => {
    allowBrowser(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const upload = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
    if (req.method === 'POST' && upload) {
      const name = url.searchParams.get('name');
      const bytes = uploadedBytes(req.headers['content-type'], await readBody(req));
      if (!name || !bytes) return json(res, 400, { error: { code: 400, message: 'Not a multipart upload.' } });
      objects.set(name, new Uint8Array(bytes));
      return json(res, 200, metadata(upload[1], name, bytes));
    }
    const m = /^(\/v0)?\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    const name = m ? decodeURIComponent(m[3]) : null;
    const bytes = name === null ? undefined : objects.get(name);
    if (req.method !== 'GET' || !m || !bytes) {
      return json(res, 404, { error: { code: 404, message: 'No such object.' } });
    }
    if (url.searchParams.get('alt') === 'media') {
      reads.push(name!);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      res.end(bytes);
      return;
    }
    json(res, 200, metadata(m[2], name!, bytes));
  });
  return { host: server.url.replace(/^http:\/\//, ''), objects, reads, close: () => server.close() };
}
