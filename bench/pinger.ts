// An outsider timing the server from a process of its own: GET /api/ping every `every` ms for `ms` ms, then
// prints the latencies (ms) as one JSON line. Run by attack.ts.
export {};
const [url, msArg, everyArg] = process.argv.slice(2);
const end = Date.now() + Number(msArg);
const latencies: number[] = [];
while (Date.now() < end) {
  const t = performance.now();
  await fetch(`${url}/api/ping`).then((r) => r.arrayBuffer());
  latencies.push(performance.now() - t);
  await new Promise((r) => setTimeout(r, Number(everyArg)));
}
process.stdout.write(`${JSON.stringify(latencies)}\n`);
