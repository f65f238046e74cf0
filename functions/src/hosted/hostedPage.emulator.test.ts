// The hosted page's function and the push callables on firebase-tools' Functions emulator, over HTTP as a
// browser reaches them: the runtime's own body parsing, paths under the function's address, the visitor's
// address as the runtime reports it, and no CORS headers. The answer operation is one the test build has
// (functions/testing/hostedPageAnswer.ts): what it answers is its own suite's.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { customBotRoutes } from '#core/customBot';
import { encodeChatbotData } from '#core/embedSnippet';
import { HOSTED_PAGE_SETTINGS } from '#core/hostedPage';
import { pushCallables } from '#core/push';
import { customBotSystemMessage } from '#core/ranking';
import type { FunctionsEmulator } from '../../../testing/firebase/functionsEmulator';
import { tierFunctionsEmulator } from '../../../testing/firebase/tierFunctions';
import { adminFirestore, type AdminFirestore } from '../testkit/adminFirestore';
import { pushTokensOf } from '../push/tokens';

const firestore = inject('firestoreEmulator');
const authUrl = inject('authEmulator');
const functionsCli = inject('functionsCli');

const shared = tierFunctionsEmulator(() => ({
  extraModules: [path.resolve('functions/testing/hostedPageAnswer.ts')],
}));

const OWNER = `owner-${Date.now()}`;
const BOT = 'shop';
const encoded = encodeChatbotData(BOT, OWNER);

describe.skipIf(!firestore || !authUrl || !functionsCli)('the hosted page and push on the Functions emulator', () => {
  let emulator: FunctionsEmulator;
  let admin: AdminFirestore;
  beforeAll(async () => {
    emulator = (await shared.get()).emulator;
    admin = adminFirestore(firestore!, firestore!.projectId);
    await admin.db.doc(`users/${OWNER}/chatbots/${BOT}`).set({ name: 'Shop Helper' });
  });
  afterAll(async () => {
    await admin?.close();
    await shared.stop();
  });

  const page = (route: string) => `${emulator.functionUrl('hostedPageEcho')}${route}`;
  const ask = (question: string, headers: Record<string, string> = {}) =>
    fetch(page(customBotRoutes.hostedAnswer), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://shop.example', ...headers },
      body: JSON.stringify({ encodedData: encoded, conversation: [], question }),
    });

  it('names the chatbot and answers a visitor, with no CORS headers for another site', async () => {
    const named = await fetch(`${page(customBotRoutes.hostedChatbot)}?encodedData=${encodeURIComponent(encoded)}`);
    expect({ status: named.status, body: await named.json() }).toEqual({ status: 200, body: { name: 'Shop Helper' } });

    const res = await ask('When are you open?');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 200,
      body: {
        answered: true,
        reply: `${customBotSystemMessage('Shop Helper').content.slice(0, 16)}|When are you open?`,
      },
    });
  });

  it('streams to a page that asks for events', async () => {
    const res = await ask('Streamed?', { accept: 'text/event-stream' });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const text = await res.text();
    expect(text).toContain('"result":{"answered":true');
  });

  it('holds the visitor to their minute across requests of the one address', async () => {
    // The earlier questions of this file came from this address too.
    const perVisitor = HOSTED_PAGE_SETTINGS.customPagePerVisitorPerMinute[1];
    const statuses: number[] = [];
    for (let i = 0; i < perVisitor; i++) statuses.push((await ask(`Question ${i}?`)).status);
    const last = await ask('One more?');
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect({ status: last.status, body: await last.json() }).toEqual({
      status: 429,
      body: {
        error: {
          code: 'chatbot/visitor-limit',
          message: 'You are asking too quickly. Please wait a minute and try again.',
        },
      },
    });
  });

  it('keeps a signed-in browser’s token through the register callable, and refuses one without a session', async () => {
    const signUp = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `push${Date.now()}@example.com`,
        password: 'correct horse 7',
        returnSecureToken: true,
      }),
    });
    const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
    const token = `dev-${Date.now()}:APA91b${'y'.repeat(140)}`;
    const call = (name: string, bearer?: string) =>
      fetch(emulator.functionUrl(name), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify({ data: { token } }),
      });
    expect((await call(pushCallables.register)).status).toBe(401);
    const kept = await call(pushCallables.register, idToken);
    expect({ status: kept.status, body: await kept.json() }).toEqual({ status: 200, body: { result: {} } });
    expect(await pushTokensOf(admin.db, localId)).toEqual([token]);
    expect((await call(pushCallables.unregister, idToken)).status).toBe(200);
    expect(await pushTokensOf(admin.db, localId)).toEqual([]);
  });
});
