// Starts `server/main.ts` in a child process on a fresh data folder (or the one given) and a free port, as
// `npm start` runs it. The child is the server's own Node process (tsx as a loader), so its pid is the server's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** the server's resident memory, MB: its peak so far (the kernel's high-water mark) and now */
  memoryMb(): { peak: number; now: number };
  /** CPU time the server process has used so far (user and system, all its threads), ms */
  cpuMs(): number;
  close(): Promise<void>;
}

export async function startServerProcess(
  env: Record<string, string> = {},
  options: { dataDir?: string; nodeArgs?: string[] } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  // BENCH_SERVER_NODE_ARGS: flags for the server's Node (say, "--cpu-prof --cpu-prof-dir=/tmp/prof").
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(
    process.execPath,
    [...nodeArgs, ...(options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'],
    {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, OPENAI_API_KEY: '', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(() => reject(new Error(`the server stopped before listening:\n${out}`)));
  });
  const kb = (status: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return {
    url,
    pid: child.pid!,
    memoryMb() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return { peak: kb(status, 'VmHWM') / 1024, now: kb(status, 'VmRSS') / 1024 };
    },
    cpuMs() {
      // Fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 a second on Linux), after the name in parentheses.
      const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) * 10;
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server answering on its service key through the model stand-in at `modelUrl`, its meter set far above
 * what a bench asks, so that the limits never stop one. */
export const startServiceKeyServer = (modelUrl: string): Promise<ServerProcess> =>
  startServerProcess({
    OPENAI_BASE_URL: modelUrl,
    OPENAI_API_KEY: 'sk-bench-service-key',
    SERVICE_KEY_PER_MINUTE: '1000000',
    SERVICE_KEY_PER_DAY: '1000000',
  });
