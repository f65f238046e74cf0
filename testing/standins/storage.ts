// Cloud Storage for tests, as far as the functions read it: the Admin SDK, pointed here by
// FIREBASE_STORAGE_EMULATOR_HOST, asks for an object's metadata (GET /b/{bucket}/o/{object}) and its bytes
// (the same with ?alt=media). Objects are put in by the test; any bucket holds them. firebase-tools' own
// Storage emulator needs a rules JAR that cannot be had offline.

import { listenStandIn } from './standInServer';

export interface StorageStandIn {
  /** "127.0.0.1:<port>", as FIREBASE_STORAGE_EMULATOR_HOST takes it */
  host: string;
  objects: Map<string, Uint8Array>;
  /** object paths read (with ?alt=media), in order */
  reads: string[];
  close(): Promise<void>;
}

export async function startStorageStandIn(): Promise<StorageStandIn> {
  const objects = new Map<string, Uint8Array>();
  const reads: string[] = [];
  const server = await listenStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const m = /^\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    const name = m ? decodeURIComponent(m[2]) : null;
    const bytes = name === null ? undefined : objects.get(name);
    if (req.method !== 'GET' || !m || !bytes) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 404, message: 'No such object.' } }));
      return;
    }
    if (url.searchParams.get('alt') === 'media') {
      reads.push(name!);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      res.end(bytes);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ kind: 'storage#object', name, bucket: m[1], size: String(bytes.length) }));
  });
  return { host: server.url.replace(/^http:\/\//, ''), objects, reads, close: () => server.close() };
}
