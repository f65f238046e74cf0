// Whether the server answers. Every request through the adapter reports here: a request that got no answer
// marks the server unreachable, any answer marks it reachable again. While it is unreachable, a probe asks
// again, soon at first and then less often, so the app carries on by itself once the server is back.

export type Reach = 'reachable' | 'unreachable';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 5000;

let state: Reach = 'reachable';
let probe: (() => Promise<unknown>) | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let retryMs = FIRST_RETRY_MS;
const listeners = new Set<(reach: Reach) => void>();

export function serverReach(): Reach {
  return state;
}

/** Calls `listener` at every change; returns the function that stops it. */
export function onServerReach(listener: (reach: Reach) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function set(next: Reach): void {
  if (state === next) return;
  state = next;
  for (const l of [...listeners]) l(next);
}

/** How to ask the server whether it answers (a request whose outcome reaches noteAnswered/noteUnanswered). */
export function setReachProbe(ask: () => Promise<unknown>): void {
  probe = ask;
  if (state === 'unreachable') schedule();
}

/** Asks at once, e.g. when the browser says it is online again. */
export function probeNow(): void {
  if (state !== 'unreachable' || !probe) return;
  clearTimeout(timer);
  timer = undefined;
  void probe().catch(() => schedule());
}

export function noteUnanswered(): void {
  if (state === 'unreachable') return;
  retryMs = FIRST_RETRY_MS;
  set('unreachable');
  schedule();
}

export function noteAnswered(): void {
  clearTimeout(timer);
  timer = undefined;
  set('reachable');
}

function schedule(): void {
  if (state !== 'unreachable' || !probe || timer !== undefined) return;
  const ask = probe;
  timer = setTimeout(() => {
    timer = undefined;
    void ask()
      .catch(() => undefined)
      .then(() => {
        retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
        schedule();
      });
  }, retryMs);
  // Outside a browser (tests, benchmarks) a probe must not hold the process open.
  (timer as { unref?: () => void }).unref?.();
}
