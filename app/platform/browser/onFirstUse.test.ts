/*
 * Runs a loader that fails once and then succeeds through onFirstUse, checking started() and how
 * often the loader ran.
 */
import { expect, it, vi } from 'vitest';
import { onFirstUse } from './onFirstUse';

it('loads once for every caller, and again after a failed load', async () => {
  const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('port');
  const port = onFirstUse(load);
  expect(port.started()).toBe(false);
  await expect(port.get()).rejects.toThrow('offline');
  expect(port.started()).toBe(false);
  const [a, b] = await Promise.all([port.get(), port.get()]);
  expect([a, b]).toEqual(['port', 'port']);
  expect(await port.get()).toBe('port');
  // One failed load, plus one shared by both concurrent gets and the later one.
  expect(load).toHaveBeenCalledTimes(2);
});
