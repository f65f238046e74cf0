// @vitest-environment node
// What the local adapter puts on the wire: one request per store call, the session only when there is one,
// and a network failure as a rejection. What every adapter does alike is in the port contracts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '#core/protocol';
import { startTestServer, type TestServer } from '../../../testing/server';
import { PlatformError } from '../ports';
import { NETWORK_ERROR_CODE } from '../http/http';
import { INVALID_ARGUMENT } from './store';
import { closedPortUrl, countingFetch, makeAdapter, signedIn } from './testkit';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('local store on the wire', () => {
  it.each([
    ['getDoc', (s: Store, c: string) => s.getDoc(`${c}/a`), ['get']],
    ['setDoc', (s: Store, c: string) => s.setDoc(`${c}/a`, { n: 1 }), ['set']],
    ['addDoc', (s: Store, c: string) => s.addDoc(c, { n: 1 }), ['add']],
    ['getDocs', (s: Store, c: string) => s.getDocs({ collection: c }), ['query']],
    [
      'a batch of three writes',
      (s: Store, c: string) => s.batch().set(`${c}/a`, { n: 1 }).set(`${c}/b`, { n: 2 }).delete(`${c}/c`).commit(),
      ['batch'],
    ],
    [
      'a transaction with one read and two writes',
      (s: Store, c: string) =>
        s.runTransaction(async (tx) => {
          await tx.get(`${c}/a`);
          tx.set(`${c}/a`, { n: 1 }).set(`${c}/b`, { n: 1 });
        }),
      ['get', 'commit'],
    ],
    ['a transaction that only reads', (s: Store, c: string) => s.runTransaction((tx) => tx.get(`${c}/a`)), ['get']],
  ])('%s is one request per step', async (_case, op, ops) => {
    const counted = countingFetch();
    const { adapter, uid } = await signedIn(server.url, { fetch: counted.fetch });
    counted.paths.length = 0;
    await op(adapter.store, `users/${uid}/wire`);
    expect(counted.paths).toEqual(ops.map((o) => `${routes.store}/${o}`));
  });

  it('reads the sign-up defaults without a session', async () => {
    const store = makeAdapter(server.url).store;
    const defaults = await store.getDoc(`defaults for new signup/${server.settings.signupDefaultsId}`);
    expect(defaults.exists).toBe(true);
    expect(defaults.data).toMatchObject({
      signupmaxtokens: server.settings.signupMaxTokens,
      signuptemperature: server.settings.signupTemperature,
    });
  });

  it('turns a refused read into "<code>: <sentence>"', async () => {
    const { adapter } = await signedIn(server.url);
    const err = (await adapter.store.getDoc('secret_data/2').catch((e: unknown) => e)) as PlatformError;
    expect(err).toBeInstanceOf(PlatformError);
    expect(err.code).toMatch(/\S/);
    expect(err.message).toMatch(new RegExp(`^${err.code}: \\S`));
  });

  it.each([
    ['a number that is not finite', { n: Number.NaN }],
    ['a function', { f: (() => 1) as unknown as string }],
    ['a class instance', { d: new Map() as unknown as string }],
  ])('refuses %s before sending anything', async (_case, data) => {
    const counted = countingFetch();
    const { adapter, uid } = await signedIn(server.url, { fetch: counted.fetch });
    counted.paths.length = 0;
    await expect(adapter.store.setDoc(`users/${uid}/bad/x`, data)).rejects.toMatchObject({ code: INVALID_ARGUMENT });
    expect(counted.paths).toEqual([]);
  });
});

type Store = ReturnType<typeof makeAdapter>['store'];

describe('local gateway', () => {
  const body = new TextEncoder().encode('{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"hi"}]}');

  it('rejects only when nothing answers', async () => {
    await expect(makeAdapter(await closedPortUrl()).gateway.post(routes.chatCompletions, body)).rejects.toMatchObject({
      code: NETWORK_ERROR_CODE,
    });
  });
});
