// @vitest-environment jsdom
// firestore.rules on the real Firestore emulator, asked through the SDK's web build as a page asks, answer the shared table of access cases
import { setLogLevel } from 'firebase/firestore';
// (testing/rules/accessCases.ts), the one the bundled server answers too.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  ACCESS_CASES,
  seeded,
  caseName,
  fill,
  fillValue,
  type AccessCase,
  type Parties,
} from '../testing/rules/accessCases';
import { adminWrite } from '../testing/firebase/adminWrite';

const emulator = inject('firestoreEmulator');
// A project of its own: the emulator keeps data and rules per project, and other files use it too.
const PROJECT = 'demo-orvane-rules';
setLogLevel('silent');

const parties: Parties = {
  owner: { uid: 'owner-uid', email: 'owner@example.com' },
  other: { uid: 'other-uid', email: 'other@example.com' },
};

describe.skipIf(!emulator)('Firestore rules on the emulator', () => {
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { host: emulator!.host, port: emulator!.port, rules: fs.readFileSync(emulator!.rulesFile, 'utf8') },
    });
  });
  // Each client's first connection, before any case: on a loaded machine the SDK may count itself offline at
  // first, and a read then fails at once instead of asking the rules.
  beforeAll(async () => {
    for (const caller of ['owner', 'other', null] as const) {
      const db = context({ caller, op: 'get', path: '', allowed: true }).firestore();
      const deadline = Date.now() + 60_000;
      for (;;) {
        const ok = await db
          .doc('defaults for new signup/warm-up')
          .get()
          .then(
            () => true,
            (err: { code?: string }) => err.code !== 'unavailable' || Date.now() > deadline,
          );
        if (ok) break;
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  });
  afterAll(() => env?.cleanup());

  // One client per caller, as one page is one client.
  const contexts = new Map<AccessCase['caller'], RulesTestContext>();
  const context = (c: AccessCase): RulesTestContext => {
    if (!contexts.has(c.caller))
      contexts.set(
        c.caller,
        c.caller
          ? env.authenticatedContext(parties[c.caller].uid, { email: parties[c.caller].email })
          : env.unauthenticatedContext(),
      );
    return contexts.get(c.caller)!;
  };

  async function ask(c: AccessCase): Promise<unknown> {
    const db = context(c).firestore();
    const path = fill(c.path, parties);
    const data = c.data && fillValue(c.data, parties);
    switch (c.op) {
      case 'get':
        return db.doc(path).get();
      case 'list': {
        let q: ReturnType<typeof db.collection> | ReturnType<ReturnType<typeof db.collection>['where']> =
          db.collection(path);
        for (const [field, value] of c.where ?? []) q = q.where(field, '==', fillValue(value, parties));
        return q.get();
      }
      case 'set':
        return db.doc(path).set(data!);
      case 'update':
        return db.doc(path).update(data!);
      case 'delete':
        return db.doc(path).delete();
    }
  }

  it.each(ACCESS_CASES.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
    await adminWrite(emulator!, PROJECT, seeded(parties));
    const outcome = await ask(c).then(
      () => 'allowed',
      (err: { code?: string; message?: string }) =>
        err.code === 'permission-denied' ? 'refused' : `failed: ${err.code} ${err.message}`,
    );
    expect(outcome).toBe(c.allowed ? 'allowed' : 'refused');
  });
});
