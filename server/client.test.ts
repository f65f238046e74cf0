// Serving the built client: the compressed copy the browser accepts, and caching that lets a repeat visit
// skip every hashed file while a new build's page is always fetched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { getsClientPage, serveClient } from './client';

let dir: string;
let app: FastifyInstance;
const script = `export const answer = ${JSON.stringify('forty-two '.repeat(400))};\n`;
const page = `<!doctype html><html><head><script type="module" src="/static/index-AbCd1234.js"></script></head><body>${'<div></div>'.repeat(50)}</body></html>`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-client-'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'static', 'index-AbCd1234.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'picture.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  precompress(dir);
  app = Fastify();
  await serveClient(app, dir);
  app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('serveClient', () => {
  it('writes no copy of a file that would not shrink (a picture)', () => {
    expect(fs.existsSync(path.join(dir, 'assets', 'picture.png.br'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'static', 'index-AbCd1234.js.br'))).toBe(true);
  });

  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['the file itself when nothing is accepted', '', undefined],
  ])('sends a script as %s, with the same content', async (_name, accept, encoding) => {
    const res = await get('/static/index-AbCd1234.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body = res.rawPayload;
    if (encoding) expect(body.length).toBeLessThan(script.length / 5);
    expect(decoded(body, encoding)).toBe(script);
  });

  it.each([
    ['a hashed script', '/static/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['the page at /', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['the page for an address the client handles', '/some/deep/link', 'no-cache'],
  ])('caches %s as it should', async (_name, url, cacheControl) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page compressed too', async () => {
    const res = await get('/', 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res.rawPayload, 'br')).toBe(page);
  });

  it('does not cache for good a file of its own name, which a new build may change', async () => {
    const res = await get('/assets/picture.png', 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).not.toMatch(/immutable/);
  });
});

describe('getsClientPage', () => {
  it.each([
    ['the root, asked for by a tool that names no page type', 'GET', '/', undefined, true],
    ['the root, by a browser', 'GET', '/', 'text/html,application/xhtml+xml', true],
    ['a deep link reloaded', 'GET', '/some/deep/link', 'text/html', true],
    ['a missing script', 'GET', '/static/gone-1234.js', '*/*', false],
    ['a post to an unknown address', 'POST', '/', 'text/html', false],
  ])('%s', (_name, method, url, accept, expected) => {
    expect(getsClientPage(method, url, accept)).toBe(expected);
  });
});
