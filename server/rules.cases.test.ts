// The bundled server answers the shared table of access cases (testing/rules/accessCases.ts), the one the
// Firestore rules answer on the emulator.

import { beforeAll, afterAll, expect, it } from 'vitest';
import { encodeData, encodeUpdate, encodeValue } from '#core/values';
import {
  ACCESS_CASES,
  seeded,
  caseName,
  fill,
  fillValue,
  type AccessCase,
  type Parties,
} from '../testing/rules/accessCases';
import { signUp, startTestServer, storeCall, type TestServer, type TestUser } from '../testing/server';

let t: TestServer;
let users: { owner: TestUser; other: TestUser };
let parties: Parties;

beforeAll(async () => {
  t = await startTestServer();
  users = { owner: await signUp(t.url), other: await signUp(t.url) };
  parties = users;
});
afterAll(() => t.close());

function ask(c: AccessCase) {
  const caller = c.caller && users[c.caller];
  const path = fill(c.path, parties);
  const data = c.data && fillValue(c.data, parties);
  switch (c.op) {
    case 'get':
      return storeCall(t.url, caller, 'get', { path });
    case 'list':
      return storeCall(t.url, caller, 'query', {
        collection: path,
        where: c.where?.map(([field, value]) => ({
          field,
          op: '==' as const,
          value: encodeValue(fillValue(value, parties)),
        })),
      });
    case 'set':
      return storeCall(t.url, caller, 'set', { path, data: encodeData(data!) });
    case 'update':
      return storeCall(t.url, caller, 'update', { path, fields: encodeUpdate(data!) });
    case 'delete':
      return storeCall(t.url, caller, 'delete', { path });
  }
}

it.each(ACCESS_CASES.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
  for (const [path, data] of Object.entries(seeded(parties))) t.server.ctx.writeDocument(path, data);
  const res = await ask(c);
  const outcome =
    res.status === 200
      ? 'allowed'
      : res.status === 403 && res.body.error.code === 'permission-denied'
        ? 'refused'
        : `answered ${res.status} ${JSON.stringify(res.body)}`;
  expect(outcome).toBe(c.allowed ? 'allowed' : 'refused');
});
