import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildHosting, firebaseClientConfig } from './hosting';
import { loadSettings, SettingsError } from '#service/settings';

const firebaseEnv = {
  BACKEND: 'firebase',
  FIREBASE_PROJECT_ID: 'orvane-prod',
  FIREBASE_API_KEY: 'AIza-public-web-key',
  FIREBASE_APP_ID: '1:42:web:abc',
  FIREBASE_GATEWAY_URL: 'https://us-central1-orvane-prod.cloudfunctions.net/gateway',
  FIREBASE_FUNCTIONS_REGION: 'us-central1',
};

describe("the client's settings on Firebase", () => {
  it('carry the web options and addresses, and none of the secrets beside them in the environment', () => {
    const secrets = {
      OPENAI_API_KEY: 'sk-service-key-never-public',
      FIREBASE_TOKEN: 'firebase-cli-token-never-public',
      FIREBASE_SERVICE_ACCOUNT: '/etc/keys/service-account.json',
      SMTP_URL: 'smtp://user:mail-password@mail.example.com',
    };
    const config = firebaseClientConfig(loadSettings({ ...firebaseEnv, ...secrets }));
    expect(config.backend).toBe('firebase');
    expect(config.firebase).toEqual({
      PROJECT_ID: 'orvane-prod',
      API_KEY: 'AIza-public-web-key',
      APP_ID: '1:42:web:abc',
      GATEWAY_URL: 'https://us-central1-orvane-prod.cloudfunctions.net/gateway',
      FUNCTIONS_REGION: 'us-central1',
    });
    // Without PUBLIC_URL the hosted chatbot page is on the project's own hosting address.
    expect(config.chatbotPageUrl).toBe('https://orvane-prod.web.app/custom/');
    const text = JSON.stringify(config);
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    expect(text).not.toContain('mail-password');
  });

  it('refuse to start without the project, the key or the gateway, naming each one missing', () => {
    const settings = loadSettings({ BACKEND: 'firebase', FIREBASE_API_KEY: 'k' });
    expect(() => firebaseClientConfig(settings)).toThrow(SettingsError);
    expect(() => firebaseClientConfig(settings)).toThrow(
      'BACKEND=firebase needs FIREBASE_PROJECT_ID, FIREBASE_GATEWAY_URL to be set.',
    );
  });
});

describe('the client served as Firebase Hosting serves it', () => {
  let dir: string;
  let hosting: FastifyInstance;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hosting-'));
    fs.mkdirSync(path.join(dir, 'static'));
    fs.mkdirSync(path.join(dir, 'custom'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>the app</p>');
    fs.writeFileSync(path.join(dir, 'custom', 'index.html'), '<p>the hosted chat</p>');
    fs.writeFileSync(path.join(dir, 'static', 'main-abc123.js'), 'console.log(1)');
    // A settings file an earlier build left: what is served comes from the settings of this start.
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"backend":"local"}');
    hosting = await buildHosting(dir, loadSettings(firebaseEnv));
  });
  afterAll(async () => {
    await hosting.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers the settings' address and the settings file alike, never cached", async () => {
    const [config, file] = await Promise.all(
      ['/api/config', '/settings.json'].map((url) => hosting.inject({ url, headers: { host: 'app.example' } })),
    );
    expect(config.statusCode).toBe(200);
    expect(config.headers['cache-control']).toBe('no-cache');
    expect(config.json()).toMatchObject({ backend: 'firebase', chatbotPageUrl: 'http://app.example/custom/' });
    expect(file.json()).toEqual(config.json());
  });

  it.each([
    ['a deep link', '/history', '<p>the app</p>'],
    ['an address under the hosted chat page', '/custom/?id=abc', '<p>the hosted chat</p>'],
    ['a hashed script', '/static/main-abc123.js', 'console.log(1)'],
  ])('serves %s', async (_case, url, body) => {
    const res = await hosting.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    if (url.startsWith('/static/')) expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('has no server behind it: the store and the model paths are not answered', async () => {
    for (const url of ['/api/store/get', '/v1/chat/completions']) {
      expect((await hosting.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404);
    }
  });
});

describe("a rewrite to a function, on this machine's emulators", () => {
  it('is followed to the Functions emulator with its method, path, query and body; without one it is not answered', async () => {
    const seen: { method?: string; url?: string; body: string }[] = [];
    const emulator = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body });
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end('{"error":"slow down"}');
      });
    });
    await new Promise<void>((resolve) => emulator.listen(0, '127.0.0.1', resolve));
    const { port } = emulator.address() as AddressInfo;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hosting-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>the app</p>');
    const withEmulator = await buildHosting(
      dir,
      loadSettings({ ...firebaseEnv, FIREBASE_FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${port}` }),
    );
    const without = await buildHosting(dir, loadSettings(firebaseEnv));
    try {
      const ask = { method: 'POST' as const, url: '/api/custom/answer?x=1', payload: { question: 'open?' } };
      const res = await withEmulator.inject(ask);
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 429, body: { error: 'slow down' } });
      expect(seen).toEqual([
        {
          method: 'POST',
          url: '/orvane-prod/us-central1/hostedPage/api/custom/answer?x=1',
          body: '{"question":"open?"}',
        },
      ]);
      expect((await without.inject(ask)).statusCode).toBe(404);
    } finally {
      await Promise.all([withEmulator.close(), without.close()]);
      await new Promise((resolve) => emulator.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
