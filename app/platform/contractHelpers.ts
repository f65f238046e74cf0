// Small helpers shared by the port contract suites.

/** Collects the values a live callback receives and lets a test wait for one that matches. */
export function recorder<T>(timeoutMs = 5000) {
  const values: T[] = [];
  const waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    values,
    push(v: T) {
      values.push(v);
      for (const w of [...waiters]) {
        if (w.pred(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    /** the first value (already received or still to come, from index `from`) that matches */
    next(pred: (v: T) => boolean = () => true, from = 0): Promise<T> {
      const seen = values.slice(from).find(pred);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching value within ${timeoutMs} ms; got ${JSON.stringify(values)}`)),
          timeoutMs,
        );
        waiters.push({
          pred,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

/** Resolves when `open` has been called `count` times: lets concurrent work line up at one point. */
export function barrier(count: number) {
  let arrived = 0;
  let release!: () => void;
  const all = new Promise<void>((r) => (release = r));
  return () => {
    arrived++;
    if (arrived >= count) release();
    return all;
  };
}
