// The emulator helper: where the tier is skipped and why, and that a started emulator stops for good.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { RULES_FILE } from './globalSetup';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestoreEmulator';

describe('finding the Firestore emulator', () => {
  const fakeJar = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-jar-')), 'emulator.jar');
  fs.writeFileSync(fakeJar, '');

  it.each([
    [
      'a JAR setting naming a missing file',
      { FIRESTORE_EMULATOR_JAR: '/nowhere/emulator.jar' },
      /\/nowhere\/emulator\.jar/,
    ],
    [
      'a JAVA_HOME without java',
      { FIRESTORE_EMULATOR_JAR: fakeJar, JAVA_HOME: '/nowhere' },
      /Java.*\/nowhere\/bin\/java/,
    ],
  ])('says why it cannot run with %s', (_case, env, reason) => {
    const found = findFirestoreEmulator(env);
    expect(found).toEqual({ missing: expect.stringMatching(reason) });
  });
});

describe.skipIf(!inject('firestoreEmulator'))('a started Firestore emulator', () => {
  it('answers until it is stopped', async () => {
    const found = findFirestoreEmulator();
    if ('missing' in found) throw new Error(found.missing);
    const emulator = await startFirestoreEmulator({ ...found, rulesFile: RULES_FILE });
    expect((await fetch(`http://${emulator.hostAndPort}/`)).status).toBe(200);
    await emulator.stop();
    await expect(fetch(`http://${emulator.hostAndPort}/`)).rejects.toThrow();
  });
});
