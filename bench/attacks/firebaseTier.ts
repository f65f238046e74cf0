// The Firebase tier of the attack suite: the whole emulator stack (Firestore with the product's rules, Auth,
// Storage, our functions) with a stand-in model API as the functions' upstream and a service key as their
// secret. Where the stack cannot run here, one loud line says which rows are skipped and why.
import { signUpOnAuthEmulator } from '../../testing/firebase/authEmulator';
import { startEmulatorStack, whyNoStack, type EmulatorStack } from '../../testing/firebase/stack';
import { startOpenAIStandIn, type OpenAIStandIn } from '../../testing/standins/openai';

export const FIREBASE_SERVICE_KEY = 'sk-attack-firebase-service-0123456789';

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read field by field
  body: any;
}

export interface FirebaseTier {
  stack: EmulatorStack;
  openai: OpenAIStandIn;
  signUp(): Promise<{ uid: string; idToken: string }>;
  /** Calls the callable `name` as `user`: its HTTP status and its `result` or `error`. */
  call(name: string, user: { idToken: string } | null, data: unknown): Promise<Answer>;
  /** A POST to the function `name` at `route` (the hosted page's routes go to `hostedPage`). */
  post(name: string, route: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Writes a document through the Firestore REST API as `user`, under the rules, as a client may. */
  userWrite(user: { idToken: string }, path: string, fields: Record<string, string>): Promise<number>;
}

let users = 0;

/**
 * Runs `attacks` against a fresh emulator stack whose functions have `env` as their settings; skips them
 * with one loud line where the stack cannot run.
 */
export async function withFirebaseTier(
  rows: string,
  env: Record<string, string>,
  attacks: (tier: FirebaseTier) => Promise<void>,
): Promise<void> {
  const missing = whyNoStack();
  if (missing) {
    console.warn(`\n*** SKIPPED on Firebase: ${rows}: ${missing}. ***\n`);
    return;
  }
  const openai = await startOpenAIStandIn();
  const stack = await startEmulatorStack({
    env: { OPENAI_BASE_URL: openai.url, ...env },
    secrets: { OPENAI_API_KEY: FIREBASE_SERVICE_KEY },
  });
  const answer = async (res: Response): Promise<Answer> => {
    const text = await res.text();
    try {
      return { status: res.status, body: JSON.parse(text) };
    } catch {
      return { status: res.status, body: text };
    }
  };
  const tier: FirebaseTier = {
    stack,
    openai,
    signUp: () => signUpOnAuthEmulator(stack.authUrl, `attacker${++users}.${Date.now()}@example.com`),
    call: async (name, user, data) =>
      answer(
        await fetch(stack.functions.functionUrl(name), {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(user ? { authorization: `Bearer ${user.idToken}` } : {}),
          },
          body: JSON.stringify({ data }),
        }),
      ),
    post: async (name, route, body, headers = {}) =>
      answer(
        await fetch(stack.functions.functionUrl(name) + route, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        }),
      ),
    userWrite: async (user, path, fields) => {
      const { host, port } = stack.firestore;
      const url = `http://${host}:${port}/v1/projects/${stack.projectId}/databases/(default)/documents/${path}`;
      const res = await fetch(url, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({
          fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
        }),
      });
      await res.body?.cancel();
      return res.status;
    },
  };
  try {
    await attacks(tier);
  } finally {
    await stack.stop();
    await openai.close();
  }
}
