// Runs a command with no network but loopback: as root on Linux, in a network namespace of its own whose only
// interface is `lo` (brought up), so a request for any address beyond 127.0.0.0/8 fails at once instead of
// leaving the machine. Where that cannot be had (not root, no `unshare` or `ip`), one loud line says so and
// the command runs on the machine's own network. Exits with the command's status.
//
//   node scripts/loopback.mjs npm run test:all
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/loopback.mjs <command> [args…]');
  process.exit(2);
}

/** Whether this process already sees no interface but loopback (inside such a namespace, or on a machine without one). */
function onlyLoopback() {
  return Object.entries(os.networkInterfaces()).every(([, addresses]) => (addresses ?? []).every((a) => a.internal));
}

/** Why a namespace cannot be made here, or null. */
function whyNoNamespace() {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not run as root';
  const probe = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.error) return `unshare could not be run (${probe.error.message})`;
  if (probe.status !== 0) return `unshare --net with ip link failed: ${(probe.stderr || '').trim()}`;
  return null;
}

// What would only fail in here is not tried: the tools' update checks, and Google's libraries probing for a
// cloud metadata server.
const env = {
  ...process.env,
  npm_config_update_notifier: 'false',
  NO_UPDATE_NOTIFIER: '1',
  METADATA_SERVER_DETECTION: 'none',
};

let argv = command;
if (!onlyLoopback()) {
  const why = whyNoNamespace();
  if (why === null) {
    argv = ['unshare', '--net', 'sh', '-c', 'ip link set lo up && exec "$@"', 'loopback', ...command];
    console.log('Running with loopback as the only network (a network namespace of its own).');
  } else {
    console.warn(`\n*** NOT HELD TO LOOPBACK: the tests run on this machine's network (${why}). ***\n`);
  }
}

const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env });
// Ctrl-C reaches the whole process group already; a plain kill of this process is passed on.
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('error', (err) => {
  console.error(`${argv[0]}: ${err.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
