// firebase-tools' Cloud Storage emulator, in a process of its own: its HTTP server, its object store and its
// upload protocols (the web SDK's multipart and resumable uploads, download tokens, the Admin SDK's reads)
// are firebase-tools' own. What it cannot have offline is the engine that evaluates storage rules (a Java
// runtime it downloads on first use). Our rules file grants only one kind of rule, "the signed-in owner of
// the folder may ...", and that kind is decided here from the file itself; a rules file with any other rule
// stops the emulator, so the decisions here cannot drift from the file. The admin's requests pass, as they do
// on the emulator, and a read with an upload's download token is let through by the emulator itself.
//
//   node storageEmulatorProcess.mjs <firebase-tools dir> <project id> <port> <storage.rules>
// prints "ready <port>" once it listens.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const [toolsDir, projectId, port, rulesFile] = process.argv.slice(2);

// The emulator decodes an object's name once more after its router has, so a name with a "%" of its own
// ("100% guide.pdf") throws there, and the throw ends the process. The second decoding is made to keep
// what it cannot decode, as the real service keeps the name.
const decode = globalThis.decodeURIComponent;
globalThis.decodeURIComponent = (s) => {
  try {
    return decode(s);
  } catch {
    return s;
  }
};
// firebase-tools is CommonJS, and its emulators are not among what it exports.
const load = createRequire(import.meta.url);
const lib = (p) => load(path.join(toolsDir, 'lib', p));
const { StorageEmulator } = lib('emulator/storage/index.js');
const { EmulatorRegistry } = lib('emulator/registry.js');

const METHODS = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};
const OWNER_ONLY = 'request.auth != null && request.auth.uid == uid';

/**
 * The owner-only rules of a rules file: for each folder (a path under the bucket with `{uid}` in it), the
 * methods its owner may use. Throws on anything else the file says.
 */
function ownerRules(text) {
  const body = text
    .replace(/\/\/.*$/gm, '')
    .replace(/rules_version\s*=\s*'2'\s*;/, '')
    .trim();
  const outer = /^service firebase\.storage\s*\{\s*match \/b\/\{bucket\}\/o\s*\{([\s\S]*)\}\s*\}$/.exec(body);
  if (!outer) throw new Error('storage.rules: expected one service block matching /b/{bucket}/o');
  const rules = [];
  const blocks = /match (\S+)\s*\{([^{}]*)\}/g;
  let rest = outer[1];
  for (const [block, folder, allows] of outer[1].matchAll(blocks)) {
    rest = rest.replace(block, '');
    const m = /^\/(.*)\{uid\}\/\{name=\*\*\}$/.exec(folder);
    if (!m) throw new Error(`storage.rules: cannot decide the folder ${folder}`);
    const methods = new Set();
    for (const line of allows
      .split(';')
      .map((l) => l.trim())
      .filter(Boolean)) {
      const allow = /^allow ([a-z, ]+):\s*if (.+)$/.exec(line);
      if (!allow || allow[2].trim() !== OWNER_ONLY) throw new Error(`storage.rules: cannot decide "${line}"`);
      for (const name of allow[1].split(',').map((n) => n.trim())) {
        if (!METHODS[name]) throw new Error(`storage.rules: no such method "${name}"`);
        METHODS[name].forEach((x) => methods.add(x));
      }
    }
    rules.push({ prefix: m[1], methods });
  }
  if (rest.trim() !== '') throw new Error(`storage.rules: cannot decide "${rest.trim()}"`);
  return rules;
}

/** The signed-in user an ID token names (the Auth emulator's tokens are unsigned). */
function uidOf(token) {
  if (!token) return null;
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return typeof payload.user_id === 'string' ? payload.user_id : null;
  } catch {
    return null;
  }
}

const rules = ownerRules(fs.readFileSync(rulesFile, 'utf8'));

const ruleset = {
  // resource: "b/{bucket}/o/{object path}"
  async verify({ method, path: resource, token }) {
    const object = /^b\/[^/]+\/o\/(.+)$/.exec(resource)?.[1] ?? '';
    const uid = uidOf(token);
    const permitted = rules.some(({ prefix, methods }) => {
      if (!methods.has(method) || uid === null || !object.startsWith(prefix)) return false;
      const [owner, ...name] = object.slice(prefix.length).split('/');
      return owner === uid && name.join('/') !== '';
    });
    return { permitted, issues: { exist: () => false, all: [] } };
  },
};

async function main() {
  const emulator = new StorageEmulator({
    projectId,
    host: '127.0.0.1',
    port: Number(port),
    rules: { name: 'storage.rules', content: '' },
    auto_download: false,
  });
  emulator._rulesRuntime.start = async () => undefined;
  emulator._rulesRuntime.stop = async () => undefined;
  emulator._rulesManager = {
    start: async () => undefined,
    stop: async () => undefined,
    getRuleset: () => ruleset,
  };
  // Registered as firebase-tools registers it: the emulator names its own address from the registry.
  await EmulatorRegistry.start(emulator);
  process.stdout.write(`ready ${port}\n`);
  const stop = () =>
    EmulatorRegistry.stop('storage').then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  process.stderr.write(`${err && err.stack ? err.stack : err}\n`);
  process.exit(1);
});
