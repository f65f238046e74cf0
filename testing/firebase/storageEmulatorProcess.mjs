// firebase-tools' Cloud Storage emulator, in a process of its own: its HTTP server, its object store and its
// upload protocols (the web SDK's multipart and resumable uploads, download tokens, the Admin SDK's reads)
// are firebase-tools' own. What it cannot have offline is the engine that evaluates storage rules (a Java
// runtime it downloads on first use): storageRules.mjs decides our rules file from the file itself, and a
// rules file with a rule of a kind it does not know stops the emulator, so the decisions here cannot drift
// from the file. Where the rules read Firestore, the records are read from the Firestore emulator named by
// FIRESTORE_EMULATOR_HOST, as the admin. The admin's requests pass, as they do on the emulator, and a read
// with an upload's download token is let through by the emulator itself. Where FUNCTIONS_EMULATOR_HOST names
// a Functions emulator, Storage's events (an object stored, deleted) go to it, as firebase-tools sends them.
//
//   node storageEmulatorProcess.mjs <firebase-tools dir> <project id> <port> <storage.rules>
// prints "ready <port>" once it listens.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseStorageRules, permits, readsFirestore } from './storageRules.mjs';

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

const rules = parseStorageRules(fs.readFileSync(rulesFile, 'utf8'));
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
if (readsFirestore(rules) && !firestoreHost)
  throw new Error('storage.rules reads Firestore: FIRESTORE_EMULATOR_HOST must name the Firestore emulator');

/** The fields of the Firestore record `collection`/`id`, read past Firestore's rules; null when there is none. */
async function record(collection, id) {
  const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`;
  const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`reading ${collection}/${id} from Firestore: ${res.status} ${await res.text()}`);
  const { fields = {} } = await res.json();
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [
      k,
      'integerValue' in v ? Number(v.integerValue) : 'doubleValue' in v ? v.doubleValue : v,
    ]),
  );
}

/** What a rule reads of an object's metadata as the emulator gives it (asRulesResource), or undefined. */
const facts = (m) => (m ? { size: Number(m.size), contentType: m.contentType ?? null } : undefined);

const ruleset = {
  // resource: "b/{bucket}/o/{object path}"; file: {before, after}, the object's metadata as rules see it
  async verify({ method, path: resource, token, file }) {
    const object = /^b\/[^/]+\/o\/(.+)$/.exec(resource)?.[1] ?? '';
    const request = { method, object, uid: uidOf(token), before: facts(file?.before), after: facts(file?.after) };
    let permitted = false;
    try {
      permitted = await permits(rules, request, record);
    } catch (err) {
      // As an error in a rule: the request is refused, and the reason said.
      process.stderr.write(`storage rules: ${err && err.message ? err.message : err}\n`);
    }
    return { permitted, issues: { exist: () => false, all: [] } };
  },
};

async function main() {
  const functionsHost = process.env.FUNCTIONS_EMULATOR_HOST;
  if (functionsHost) {
    // The Functions emulator runs in a process of its own: it is named in this registry, where the Storage
    // emulator looks for it when it is made, so that its events are sent there.
    const [host, functionsPort] = functionsHost.split(':');
    const info = { name: 'functions', host, port: Number(functionsPort) };
    EmulatorRegistry.set('functions', {
      getName: () => 'functions',
      getInfo: () => info,
      start: async () => undefined,
      connect: async () => undefined,
      stop: async () => undefined,
    });
  }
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
