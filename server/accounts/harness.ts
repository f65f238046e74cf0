// Helpers shared by the accounts and gateway suites, on top of startTestServer: JSON calls and a sign-up factory.

/* eslint-disable @typescript-eslint/no-explicit-any -- response bodies are read loosely in tests, field by field */
import type { SignInResponse } from '#core/protocol';
import type { Settings } from '../settings';
import { startTestServer, type TestServer } from '../testing';

export interface AccountsTestServer extends TestServer {
  /**
   * Resolves for every HTTP status, so a test can look at a refusal; it rejects when the request
   * itself fails.
   */
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  get(route: string, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  signUp(email?: string, password?: string): Promise<SignInResponse>;
}

let counter = 0;

export function bearer(idToken: string): Record<string, string> {
  return { authorization: `Bearer ${idToken}` };
}

export async function startAccountsServer(overrides: Partial<Settings> = {}): Promise<AccountsTestServer> {
  const t = await startTestServer(overrides);
  // An undefined `body` sends neither a body nor a content type, which is how `get` uses it. The
  // caller's headers are spread last and can replace the content type.
  const call = async (method: string, route: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(t.url + route, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because a response body can be consumed once; an empty or non-JSON
    // answer then stays a string.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    return { status: res.status, body: parsed as any };
  };
  return {
    ...t,
    // These members follow `...t`, so they replace members of the same name.
    post: (route, body, headers) => call('POST', route, body, headers),
    get: (route, headers) => call('GET', route, undefined, headers),
    async signUp(email = `user${++counter}@example.com`, password = 'secret-pass') {
      const res = await call('POST', '/api/auth/signup', { email, password });
      if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
      return res.body as SignInResponse;
    },
  };
}
