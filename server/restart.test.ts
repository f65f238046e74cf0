import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { callJson, signUp, startTestServer, storeCall } from '../testing/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-restart-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a restart on the same data folder', () => {
  it('finds every document, file and account as they were, and versions keep counting up', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const user = await signUp(first.url, 'keeper@example.com', 'keep-pass');
    const home = `users/${user.uid}`;
    await storeCall(first.url, user, 'set', {
      path: home,
      data: { email: user.email, RegistrationDate: { $timestamp: 1766188800123 }, temperature: 0.7 },
    });
    await storeCall(first.url, user, 'batch', {
      writes: [
        { op: 'set', path: `${home}/requests/a`, data: { words: 3 } },
        { op: 'set', path: `${home}/requests/b`, data: { words: 4 } },
      ],
    });
    const upload = await fetch(`${first.url}${routes.files}/documents/${user.uid}/notes.txt`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'text/plain' },
      body: 'kept',
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    const before = (await storeCall(first.url, user, 'get', { path: home })).body.doc;
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      const signIn = await callJson(`${second.url}${routes.signIn}`, {
        email: 'keeper@example.com',
        password: 'keep-pass',
      });
      expect(signIn.status).toBe(200);
      const again = { idToken: signIn.body.idToken as string };
      expect((await storeCall(second.url, again, 'get', { path: home })).body.doc).toEqual(before);
      const requests = await storeCall(second.url, again, 'query', { collection: `${home}/requests` });
      expect(requests.body.docs.map((d: { data: unknown }) => d.data)).toEqual([{ words: 3 }, { words: 4 }]);
      const file = await fetch(downloadUrl.replace(first.url, second.url));
      expect(await file.text()).toBe('kept');

      await storeCall(second.url, again, 'update', { path: home, fields: { temperature: 0.5 } });
      expect((await storeCall(second.url, again, 'get', { path: home })).body.doc.version).toBeGreaterThan(
        before.version,
      );
    } finally {
      await second.close();
    }
  });
});

/** Runs the server as `npm start` does (without the client build), with `env` over the environment. */
function startMain(env: Record<string, string | undefined>) {
  const merged = { ...process.env, HOST: '127.0.0.1', PORT: '0', OPENAI_API_KEY: '', ...env };
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Orvane AI is running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`the server exited before listening: ${output}`));
    });
  });
  // A run that is meant to fail never listens; its address is simply never asked for.
  address.catch(() => {});
  return { child, exited, address, output: () => output };
}

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops cleanly on %s, with every committed write in the database file',
    async (signal) => {
      const dataDir = tempDir();
      const main = startMain({ DATA_DIR: dataDir });
      const url = await main.address;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(url).not.toMatch(/:0$/);
      expect(main.output()).toContain(
        'No OpenAI key is set: answers fail until OPENAI_API_KEY is set or a user stores an own key.',
      );

      const user = await signUp(url);
      for (let i = 0; i < 20; i++)
        await storeCall(url, user, 'add', { collection: `users/${user.uid}/logins`, data: { n: i } });
      main.child.kill(signal);
      expect(await main.exited).toBe(0);

      // The WAL was folded into the main file: the file alone holds everything.
      const wal = path.join(dataDir, 'orvane.sqlite-wal');
      expect(!fs.existsSync(wal) || fs.statSync(wal).size === 0).toBe(true);
      const db = new Database(path.join(dataDir, 'orvane.sqlite'), { readonly: true });
      const { n } = db
        .prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ?')
        .get(`users/${user.uid}/logins`) as { n: number };
      db.close();
      expect(n).toBe(20);
    },
  );

  it('writes the service key into the store without printing it, and says nothing of a missing key', async () => {
    const dataDir = tempDir();
    const key = 'sk-start-key-never-printed';
    const main = startMain({ DATA_DIR: dataDir, OPENAI_API_KEY: key, SIGNUP_MAX_TOKENS: '512' });
    const url = await main.address;
    const defaults = await storeCall(url, null, 'get', { path: 'defaults for new signup/defaults' });
    expect(defaults.body.doc.data).toEqual({ signupmaxtokens: 512, signuptemperature: 0.7 });
    main.child.kill('SIGINT');
    expect(await main.exited).toBe(0);
    expect(main.output()).not.toContain(key);
    expect(main.output()).not.toContain('No OpenAI key');
    const db = new Database(path.join(dataDir, 'orvane.sqlite'), { readonly: true });
    const row = db.prepare('SELECT data FROM documents WHERE path = ?').get('secret_data/2') as { data: string };
    db.close();
    expect(JSON.parse(row.data)).toEqual({ new_api_key: key });
  });

  it('stops at once with one line naming a malformed setting', async () => {
    const main = startMain({ DATA_DIR: tempDir(), PORT: 'eighty' });
    expect(await main.exited).toBe(1);
    expect(main.output().trim()).toBe('PORT must be a port number from 0 to 65535, not "eighty".');
  });
});
