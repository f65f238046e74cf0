/*
 * Checks when Throttle blocks a key and what unblocks it: time passing, forgive or reset. Each
 * case builds its own instance, and the first drives a hand-set clock to test expiry to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { Throttle } from './throttle';

describe('Throttle', () => {
  it('blocks at the limit and lets go once the oldest failure leaves the window', () => {
    let now = 0;
    const t = new Throttle({ limit: 3, windowMs: 1000, now: () => now });
    t.fail('k');
    now = 400;
    t.fail('k');
    t.fail('k');
    expect(t.isBlocked('k')).toBe(true);
    expect(t.isBlocked('other')).toBe(false);
    now = 1000; // the failure at 0 is now exactly a window old
    expect(t.isBlocked('k')).toBe(false);
    t.fail('k');
    // The two failures at 400 and the new one at 1000 make three again.
    expect(t.isBlocked('k')).toBe(true);
    // The window now starts after 401, so only the failure at 1000 counts.
    now = 1401;
    expect(t.isBlocked('k')).toBe(false);
  });

  it('takes back one failure on forgive, leaving the others counted', () => {
    const t = new Throttle({ limit: 2, windowMs: 1000 });
    t.fail('k');
    t.fail('k');
    t.forgive('k');
    expect(t.isBlocked('k')).toBe(false);
    t.fail('k');
    expect(t.isBlocked('k')).toBe(true);
  });

  it('forgets a key on reset', () => {
    const t = new Throttle({ limit: 2, windowMs: 1000 });
    t.fail('k');
    t.fail('k');
    t.reset('k');
    t.fail('k');
    expect(t.isBlocked('k')).toBe(false);
  });
});
