// Another user's writes while something else loads the server: signs up, says "ready", and on each line
// "go" writes one document after another (5 ms apart) until the line "stop", then prints the latencies (ms)
// as one JSON line. Run by training.bench.ts in its own process, so the load's client work never delays it.
import readline from 'node:readline';
import { WebSocket } from 'ws';
import { initPlatform } from '../app/platform/index';
import { memoryStorage } from '../app/platform/memoryStorage';

const [url] = process.argv.slice(2);
const p = await initPlatform({ baseUrl: url, WebSocket: WebSocket as never, storage: memoryStorage() });
await p.auth.createUserWithEmailAndPassword(`probe.${Date.now()}@example.com`, 'bench-password');
const path = `users/${p.auth.currentUser()!.uid}/probe/doc`;
let running = false;
let latencies: number[] = [];

async function loop(): Promise<void> {
  let k = 0;
  while (running) {
    const t = performance.now();
    await p.store.setDoc(path, { k: k++ });
    latencies.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let done: Promise<void> = Promise.resolve();
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'go') {
    latencies = [];
    running = true;
    done = loop();
  } else if (line === 'stop') {
    running = false;
    void done.then(() => process.stdout.write(`${JSON.stringify(latencies)}\n`));
  } else if (line === 'exit') process.exit(0);
});
process.stdout.write('ready\n');
