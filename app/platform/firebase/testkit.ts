// Test helpers for the Firebase adapter on the emulators.

import type { StorePort } from '../ports';

/**
 * Waits until the store answers a read of `path`. The SDK counts itself offline when its first connection
 * takes longer than it allows (an emulator on a loaded machine), and a read then fails at once; a page would
 * simply try again later.
 */
export async function untilOnline(store: StorePort, path: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await store.getDoc(path);
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'unavailable' || Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}
