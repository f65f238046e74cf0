// Counts failed sign-ins in a sliding window. A key (an account's e-mail or a client address) that reached the
// limit is refused until its oldest failure in the window ages out.

export interface ThrottleOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
}

export class Throttle {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.count(key) >= this.options.limit;
  }

  /** How many failures of `key` are in the window now. */
  count(key: string): number {
    return this.recent(key).length;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    // Keep memory bounded under a flood of distinct keys: forget the oldest entries first.
    if (this.failures.size > 100_000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  /** Takes back the latest failure of `key` (an attempt counted in advance that succeeded). */
  forgive(key: string): void {
    const list = this.failures.get(key);
    list?.pop();
    if (list?.length === 0) this.failures.delete(key);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}

export interface BackoffOptions {
  /** failures allowed before any delay */
  free: number;
  /** the delay after the first failure past the free ones; each further failure doubles it */
  baseMs: number;
  maxMs: number;
  now?: () => number;
}

/**
 * Growing delays after repeated failures of one key: the first `free` failures cost nothing; after that an
 * attempt must wait baseMs, then twice as long after the next failure, up to maxMs. A key that has been quiet
 * for maxMs since its last failure starts afresh.
 */
export class Backoff {
  private readonly entries = new Map<string, { failures: number; last: number }>();
  private readonly now: () => number;

  constructor(private readonly options: BackoffOptions) {
    this.now = options.now ?? Date.now;
  }

  private entry(key: string): { failures: number; last: number } | null {
    const e = this.entries.get(key);
    if (e && this.now() - e.last >= this.options.maxMs) {
      this.entries.delete(key);
      return null;
    }
    return e ?? null;
  }

  /** ms until `key` may try again; 0 when it may now */
  waitMs(key: string): number {
    const e = this.entry(key);
    if (!e || e.failures < this.options.free) return 0;
    const delay = Math.min(this.options.maxMs, this.options.baseMs * 2 ** Math.min(30, e.failures - this.options.free));
    return Math.max(0, e.last + delay - this.now());
  }

  fail(key: string): void {
    const e = this.entry(key) ?? { failures: 0, last: 0 };
    e.failures++;
    e.last = this.now();
    this.entries.delete(key);
    this.entries.set(key, e);
    // Bounded under a flood of distinct keys: the least recently failed go first.
    if (this.entries.size > 100_000) this.entries.delete(this.entries.keys().next().value!);
  }

  /** Takes back one failure counted in advance for an attempt that succeeded. */
  forgive(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures--;
    if (e.failures <= 0) this.entries.delete(key);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }
}

/** The last few addresses each key succeeded from, for a bounded number of keys (least recently used go first). */
export class KnownAddresses {
  private readonly entries = new Map<string, string[]>();

  constructor(
    private readonly perKey = 10,
    private readonly keys = 100_000,
  ) {}

  has(key: string, address: string): boolean {
    return this.entries.get(key)?.includes(address) ?? false;
  }

  add(key: string, address: string): void {
    const list = (this.entries.get(key) ?? []).filter((a) => a !== address);
    list.push(address);
    if (list.length > this.perKey) list.shift();
    this.entries.delete(key);
    this.entries.set(key, list);
    if (this.entries.size > this.keys) this.entries.delete(this.entries.keys().next().value!);
  }
}
