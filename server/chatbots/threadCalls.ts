// Threads of the ranking index (scan threads, copy readers): each answers a call by its id; a thread that
// fails rejects every call still open and breaks the pool, so the caller goes back to working alone.

import { Worker } from 'node:worker_threads';

export class ThreadCalls<Answer> {
  private workers: Worker[] = [];
  private pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  private seq = 0;
  broken = false;

  /** `script`: a plain JavaScript module that answers `{ id, ... }` with `{ id, error? , ... }`. */
  constructor(private readonly script: URL) {}

  /** Threads started so far. */
  get started(): number {
    return this.workers.length;
  }

  /** Starts threads until there are `n`. */
  ensure(n: number): void {
    while (this.workers.length < n) {
      const worker = new Worker(this.script, { execArgv: [] });
      worker.unref();
      worker.on('message', (m: { id: number; error?: string } & Answer) => {
        const call = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error !== undefined) call?.reject(new Error(m.error));
        else call?.resolve(m);
      });
      const fail = (err: Error) => {
        this.broken = true;
        for (const c of this.pending.values()) c.reject(err);
        this.pending.clear();
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('a thread ended')));
      this.workers.push(worker);
    }
  }

  /** Thread `i`'s answer to `message`. */
  call(i: number, message: object): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const id = ++this.seq;
      this.pending.set(id, { resolve, reject });
      this.workers[i].postMessage({ ...message, id });
    });
  }

  close(): void {
    this.broken = true;
    for (const w of this.workers) void w.terminate();
    this.workers = [];
  }
}
