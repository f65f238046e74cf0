// One process of simulated clients for the concurrent-writers figures: signs up `clients` users, says
// "ready", and then on each line "add N" has every client add N documents one after another (or, on
// "ping N", send N bare requests over the same transport: a POST of a body of the same size with the
// session's bearer token to a route that does no work), and prints the latencies (ms) as one JSON line.
// Run by store.bench.ts; several at once stand for many devices.
import readline from 'node:readline';
import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';

const [url, clientsArg, tag] = process.argv.slice(2);
const clients = await Promise.all(
  Array.from({ length: Number(clientsArg) }, async (_, i) => {
    const p = await initPlatform({ baseUrl: url, WebSocket: WebSocket as never, storage: memoryStorage() });
    await p.auth.createUserWithEmailAndPassword(`writer${tag}.${i}@example.com`, 'bench-password');
    return { p, idToken: await p.auth.getIdToken(), collection: `users/${p.auth.currentUser()!.uid}/requests` };
  }),
);

async function phase(kind: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    clients.map(async ({ p, idToken, collection }) => {
      for (let k = 0; k < count; k++) {
        const t = performance.now();
        if (kind === 'add') {
          await p.store.addDoc(collection, { k, words: k });
        } else {
          const res = await fetch(`${url}/api/ping`, {
            method: 'POST',
            headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ collection, data: { k, words: k } }),
          });
          await res.arrayBuffer();
        }
        latencies.push(performance.now() - t);
      }
    }),
  );
  return latencies;
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [kind, count] = line.split(' ');
  if (kind === 'exit') process.exit(0);
  void phase(kind, Number(count)).then((latencies) => process.stdout.write(`${JSON.stringify(latencies)}\n`));
});
process.stdout.write('ready\n');
