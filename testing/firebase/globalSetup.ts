// Vitest's global set-up of the Firebase tier: one Firestore emulator for every test file of the tier,
// started with the product's rules. Where it cannot run, one loud line says what is skipped and why, and
// the tier's tests report themselves as skipped.

import type { TestProject } from 'vitest/node';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestoreEmulator';

export interface FirestoreEmulatorInfo {
  host: string;
  port: number;
  projectId: string;
  rulesFile: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** null where the emulator cannot run here */
    firestoreEmulator: FirestoreEmulatorInfo | null;
  }
}

export const RULES_FILE = 'firebase/firestore.rules';

export default async function setup(project: TestProject) {
  const found = findFirestoreEmulator();
  if ('missing' in found) {
    console.warn(`\n*** SKIPPED: the Firestore emulator tests (rules, Firebase adapter): ${found.missing}. ***\n`);
    project.provide('firestoreEmulator', null);
    return;
  }
  const emulator = await startFirestoreEmulator({ ...found, rulesFile: RULES_FILE });
  project.provide('firestoreEmulator', {
    host: emulator.host,
    port: emulator.port,
    projectId: emulator.projectId,
    rulesFile: RULES_FILE,
  });
  return () => emulator.stop();
}
