// Vitest's global set-up of the Firebase tier: one Firestore emulator (the real one, started with the
// product's rules) and one Auth emulator (firebase-tools') for every test file of the tier. Where one
// cannot run, one loud line says what is skipped and why, and those tests report themselves as skipped.

import type { TestProject } from 'vitest/node';
import { findFirebaseCli, startAuthEmulator, type AuthEmulator } from './authEmulator';
import { findFirestoreEmulator, startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';
import { findFunctionsPackages } from './functionsEmulator';

export interface FirestoreEmulatorInfo {
  host: string;
  port: number;
  projectId: string;
  rulesFile: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** null where the Firestore emulator cannot run here */
    firestoreEmulator: FirestoreEmulatorInfo | null;
    /** the Auth emulator's address; null where it cannot run here (or the Firestore emulator cannot) */
    authEmulator: string | null;
    /** firebase-tools' CLI, to start a Functions emulator with; null where the functions cannot run here */
    functionsCli: string | null;
    /** whether the functions' own packages (functions/node_modules) are installed */
    functionsPackages: boolean;
  }
}

export const RULES_FILE = 'firebase/firestore.rules';
export const PROJECT_ID = 'demo-orvane';

export default async function setup(project: TestProject) {
  const firestore = findFirestoreEmulator();
  const cli = findFirebaseCli();
  const functions = findFunctionsPackages();
  const skipped: string[] = [];
  if ('missing' in firestore) skipped.push(`the rules and the Firebase adapter's contracts: ${firestore.missing}`);
  else if ('missing' in cli) skipped.push(`the Firebase adapter's contracts: ${cli.missing}`);
  if ('missing' in functions) skipped.push(`the Cloud Functions and their tests: ${functions.missing}`);
  if (skipped.length) console.warn(`\n*** SKIPPED on the Firebase emulators: ${skipped.join('; ')}. ***\n`);

  const running: (FirestoreEmulator | AuthEmulator)[] = [];
  const stopAll = () => Promise.all(running.map((e) => e.stop()));
  try {
    let firestoreInfo: FirestoreEmulatorInfo | null = null;
    let authUrl: string | null = null;
    if (!('missing' in firestore)) {
      const started = await Promise.allSettled([
        startFirestoreEmulator({ ...firestore, rulesFile: RULES_FILE, projectId: PROJECT_ID }),
        'missing' in cli ? null : startAuthEmulator(cli.cli, PROJECT_ID),
      ]);
      for (const s of started) if (s.status === 'fulfilled' && s.value) running.push(s.value);
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
      const [emulator, auth] = started.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [
        FirestoreEmulator,
        AuthEmulator | null,
      ];
      firestoreInfo = { host: emulator.host, port: emulator.port, projectId: PROJECT_ID, rulesFile: RULES_FILE };
      authUrl = auth?.url ?? null;
    }
    project.provide('firestoreEmulator', firestoreInfo);
    project.provide('authEmulator', authUrl);
    project.provide('functionsPackages', !('missing' in functions));
    project.provide('functionsCli', authUrl && !('missing' in cli) && !('missing' in functions) ? cli.cli : null);
  } catch (err) {
    await stopAll();
    throw err;
  }
  return stopAll;
}
