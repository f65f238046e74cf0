// One process of simulated clients for the concurrent-writers figure: signs up `clients` users, says
// "ready", waits for "go" on stdin, has every client add `writes` documents one after another, and prints
// the latencies (ms) as one JSON line. Run by store.bench.ts; several at once stand for many devices.
import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';

const [url, clientsArg, writesArg, tag] = process.argv.slice(2);
const clients = await Promise.all(
  Array.from({ length: Number(clientsArg) }, async (_, i) => {
    const p = await initPlatform({ baseUrl: url, WebSocket: WebSocket as never, storage: memoryStorage() });
    await p.auth.createUserWithEmailAndPassword(`writer${tag}.${i}@example.com`, 'bench-password');
    return p;
  }),
);
process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const latencies: number[] = [];
await Promise.all(
  clients.map(async (c) => {
    const path = `users/${c.auth.currentUser()!.uid}/requests`;
    for (let k = 0; k < Number(writesArg); k++) {
      const t = performance.now();
      await c.store.addDoc(path, { k, words: k });
      latencies.push(performance.now() - t);
    }
  }),
);
process.stdout.write(`${JSON.stringify(latencies)}\n`);
process.exit(0);
