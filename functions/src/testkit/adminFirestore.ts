// firebase-admin's Firestore on the test tier's emulator, as a function instance has it: each call is a
// client of its own (another instance), on a project of the caller's choosing.

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { FirestoreEmulatorInfo } from '../../../testing/firebase/globalSetup';

let apps = 0;

export interface AdminFirestore {
  db: Firestore;
  close(): Promise<void>;
}

/** A Firestore client of firebase-admin on `emulator` for `projectId` (rules do not apply to it). */
export function adminFirestore(emulator: FirestoreEmulatorInfo, projectId: string): AdminFirestore {
  // firebase-admin finds the emulator through this variable only.
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  const app: App = initializeApp({ projectId }, `admin-${process.pid}-${++apps}`);
  const db = getFirestore(app);
  return { db, close: () => deleteApp(app) };
}
