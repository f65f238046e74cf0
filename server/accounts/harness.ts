// Test helper for the accounts and gateway suites: a real server on a fresh data folder and a random port.

/* eslint-disable @typescript-eslint/no-explicit-any -- response bodies are read loosely in tests, field by field */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type RunningServer } from '../app';
import { loadSettings } from '../settings';
import type { SignInResponse } from '#core/protocol';

export interface TestServer extends RunningServer {
  url: string;
  dataDir: string;
  logs: string[];
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  get(route: string, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  signUp(email?: string, password?: string): Promise<SignInResponse>;
}

let counter = 0;

export async function startAccountsServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-accounts-'));
  const logs: string[] = [];
  const server = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env }), {
    log: (line) => logs.push(line),
  });
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const call = async (method: string, route: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url + route, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as any };
  };
  return {
    ...server,
    url,
    dataDir,
    logs,
    post: (route, body, headers) => call('POST', route, body, headers),
    get: (route, headers) => call('GET', route, undefined, headers),
    async signUp(email = `user${++counter}@example.com`, password = 'secret-pass') {
      const res = await call('POST', '/api/auth/signup', { email, password });
      if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
      return res.body as SignInResponse;
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
