// firebase/storage.rules, decided from the file itself for the Storage emulator (whose own rules engine is a
// Java download that cannot be had offline). Only the kinds of rule the file uses are known here, each in
// the one form the file writes it; a file with anything else is refused when it is read, so that what is
// decided here cannot drift from what the file says. The kinds:
//
//   request.auth != null                          a signed-in caller
//   request.auth.uid == uid                       the owner of the folder ({uid} in the match)
//   request.resource.size <= N                    the upload's size (N a product of whole numbers)
//   request.resource.contentType.matches('RE')    the upload's content type, matched whole by RE
//   (!firestore.exists(P) || firestore.get(P).data.F - (resource == null ? 0 : resource.size)
//     + request.resource.size <= N)               what the owner stores (field F of the Firestore record P,
//                                                 which names $(uid)), less the file replaced, plus the upload
//
// joined by &&, in `allow <methods>: if <conditions>;` inside `match /<folder>/{uid}/{name=**} { ... }`.

const METHODS = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

const NUMBER = String.raw`\d+(?: \* \d+)*`;
const RECORD = String.raw`/databases/\(default\)/documents/([A-Za-z][A-Za-z0-9_]*)/\$\(uid\)`;

/** Each kind of condition: its form (on the condition with its blanks made single spaces) and what it needs. */
const KINDS = [
  { kind: 'signed-in', form: /^request\.auth != null$/, of: () => ({}) },
  { kind: 'owner', form: /^request\.auth\.uid == uid$/, of: () => ({}) },
  {
    kind: 'max-size',
    form: new RegExp(`^request\\.resource\\.size <= (${NUMBER})$`),
    of: (m) => ({ maxBytes: product(m[1]) }),
  },
  {
    kind: 'content-type',
    form: /^request\.resource\.contentType\.matches\('([^'\\]*)'\)$/,
    of: (m) => ({ pattern: m[1], matches: new RegExp(`^(?:${m[1]})$`) }),
  },
  {
    kind: 'stored-total',
    form: new RegExp(
      `^\\(!firestore\\.exists\\(${RECORD}\\) \\|\\| firestore\\.get\\(${RECORD}\\)\\.data\\.([A-Za-z_][A-Za-z0-9_]*) - \\(resource == null \\? 0 : resource\\.size\\) \\+ request\\.resource\\.size <= (${NUMBER})\\)$`,
    ),
    of: (m) => {
      if (m[1] !== m[2]) throw new Error(`storage.rules: the condition reads two records: ${m[0]}`);
      return { collection: m[1], field: m[3], maxBytes: product(m[4]) };
    },
  },
];

const product = (text) => text.split('*').reduce((p, x) => p * Number(x.trim()), 1);

/** `text` cut at each `separator` that stands outside quotes and parentheses. */
function splitTopLevel(text, separator) {
  const parts = [];
  let depth = 0;
  let quote = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && text.startsWith(separator, i)) {
      parts.push(text.slice(start, i));
      start = i + separator.length;
      i += separator.length - 1;
    }
  }
  if (quote || depth !== 0) throw new Error(`storage.rules: unbalanced quotes or parentheses in "${text.trim()}"`);
  parts.push(text.slice(start));
  return parts.map((p) => p.trim());
}

/** `text` with each run of blanks outside quotes made one space. */
function flatten(text) {
  let out = '';
  let quote = null;
  for (const c of text.trim()) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (/\s/.test(c)) {
      if (!out.endsWith(' ')) out += ' ';
    } else {
      if (c === "'" || c === '"') quote = c;
      out += c;
    }
  }
  return out;
}

/** One condition as its kind, or a refusal of the file. */
function condition(text) {
  const flat = flatten(text);
  for (const { kind, form, of } of KINDS) {
    const m = form.exec(flat);
    if (m) return { kind, ...of(m) };
  }
  throw new Error(`storage.rules: cannot decide the condition "${flat}"`);
}

/**
 * The rules of a rules file: per folder (the path under the bucket before `{uid}`), its allow statements,
 * each the methods it allows and the conditions that must all hold. Throws on anything else the file says.
 */
export function parseStorageRules(text) {
  const body = text
    .replace(/\/\/.*$/gm, '')
    .replace(/rules_version\s*=\s*'2'\s*;/, '')
    .trim();
  const outer = /^service firebase\.storage\s*\{\s*match \/b\/\{bucket\}\/o\s*\{([\s\S]*)\}\s*\}$/.exec(body);
  if (!outer) throw new Error('storage.rules: expected one service block matching /b/{bucket}/o');
  const folders = [];
  let rest = outer[1];
  for (const [block, folder, allows] of outer[1].matchAll(/match (\S+)\s*\{([^{}]*)\}/g)) {
    rest = rest.replace(block, '');
    const m = /^\/(.*)\{uid\}\/\{name=\*\*\}$/.exec(folder);
    if (!m) throw new Error(`storage.rules: cannot decide the folder ${folder}`);
    const statements = [];
    for (const line of splitTopLevel(allows, ';').filter(Boolean)) {
      const allow = /^allow ([a-z, ]+):\s*if ([\s\S]+)$/.exec(line);
      if (!allow) throw new Error(`storage.rules: cannot decide "${line}"`);
      const methods = new Set();
      for (const name of allow[1].split(',').map((n) => n.trim())) {
        if (!METHODS[name]) throw new Error(`storage.rules: no such method "${name}"`);
        METHODS[name].forEach((x) => methods.add(x));
      }
      const conditions = splitTopLevel(allow[2], '&&').map(condition);
      // Every allow of this file is the owner's: without both, a statement would open a folder to others.
      if (!['signed-in', 'owner'].every((k) => conditions.some((c) => c.kind === k)))
        throw new Error(`storage.rules: "${flatten(line)}" is not the owner's alone`);
      statements.push({ methods, conditions });
    }
    folders.push({ prefix: m[1], statements });
  }
  if (rest.trim() !== '') throw new Error(`storage.rules: cannot decide "${rest.trim()}"`);
  return folders;
}

/** Whether `rules` read Firestore (the emulator then needs its address). */
export const readsFirestore = (rules) =>
  rules.some((f) => f.statements.some((s) => s.conditions.some((c) => c.kind === 'stored-total')));

/**
 * Whether `rules` permit a request, as the emulator describes it: `method`, the object's path under the
 * bucket, the caller's uid (null: signed out), and the object's metadata before and after (`before`, `after`:
 * {size, contentType}, absent where there is none). `record(collection, id)` reads a Firestore record's fields
 * (null when there is none). A condition that reads what is absent (an upload's size on a delete, a field
 * that holds no number) is false, as an error in a rule is.
 */
export async function permits(rules, { method, object, uid, before, after }, record) {
  for (const { prefix, statements } of rules) {
    if (uid === null || !object.startsWith(prefix)) continue;
    const [owner, ...name] = object.slice(prefix.length).split('/');
    if (name.join('/') === '') continue;
    for (const { methods, conditions } of statements) {
      if (!methods.has(method)) continue;
      let all = true;
      for (const c of conditions) {
        if (!(await holds(c, { uid, owner, before, after }, record))) {
          all = false;
          break;
        }
      }
      if (all) return true;
    }
  }
  return false;
}

async function holds(c, { uid, owner, before, after }, record) {
  switch (c.kind) {
    case 'signed-in':
      return uid !== null;
    case 'owner':
      return uid === owner;
    case 'max-size':
      return typeof after?.size === 'number' && after.size <= c.maxBytes;
    case 'content-type':
      return typeof after?.contentType === 'string' && c.matches.test(after.contentType);
    case 'stored-total': {
      if (typeof after?.size !== 'number') return false;
      const fields = await record(c.collection, owner);
      if (fields === null) return true;
      const stored = fields[c.field];
      if (typeof stored !== 'number') return false;
      return stored - (before ? before.size : 0) + after.size <= c.maxBytes;
    }
  }
  return false;
}
