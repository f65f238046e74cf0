// The accounts' own tables in the server's database. Only this module reads them; nothing here is reachable
// through the document store.

import type Database from 'better-sqlite3';

export interface UserRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  display_name: string | null;
  phone_number: string | null;
  google_sub: string | null;
  created_at: number;
  /** 1 once the owner of the address has shown they read its mail (a reset link, Google's word) */
  email_verified: number;
}

export interface SessionRow {
  id: string;
  uid: string;
  provider: 'password' | 'google.com';
}

/** A session found by its refresh token, with when that token was issued. */
export interface RefreshRow extends SessionRow {
  issued_at: number;
}

export interface ResetRow {
  token_hash: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
}

/** Lower-cased so that one address cannot hold two accounts by a change of case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** How many sessions' answers (live or ended) are remembered at most. */
const LIVE_SESSIONS_REMEMBERED = 10_000;

export function openUserTables(db: Database.Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      password_hash TEXT,
      display_name TEXT,
      phone_number TEXT,
      google_sub TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid),
      refresh_hash TEXT NOT NULL UNIQUE,
      provider TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid),
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);
  // Columns added after the first release: a database made before gets them here.
  const columns = (table: string) =>
    new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  if (!columns('auth_users').has('email_verified')) {
    db.exec('ALTER TABLE auth_users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    // Accounts made by Google sign-in came with an address Google vouched for.
    db.exec('UPDATE auth_users SET email_verified = 1 WHERE google_sub IS NOT NULL AND password_hash IS NULL');
  }
  if (!columns('auth_sessions').has('refresh_issued_at'))
    db.exec('ALTER TABLE auth_sessions ADD COLUMN refresh_issued_at INTEGER');
  if (!columns('auth_sessions').has('prev_refresh_hash')) {
    db.exec('ALTER TABLE auth_sessions ADD COLUMN prev_refresh_hash TEXT');
    db.exec('ALTER TABLE auth_sessions ADD COLUMN prev_valid_until INTEGER');
  }
  db.exec(
    'CREATE INDEX IF NOT EXISTS auth_sessions_prev ON auth_sessions(prev_refresh_hash) WHERE prev_refresh_hash IS NOT NULL',
  );

  const q = {
    byUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    byEmailKey: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_key = ?'),
    byGoogleSub: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE google_sub = ?'),
    insertUser: db.prepare(
      `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, phone_number, google_sub, created_at, email_verified)
       VALUES (@uid, @email, @email_key, @password_hash, @display_name, @phone_number, @google_sub, @created_at, @email_verified)`,
    ),
    linkGoogle: db.prepare('UPDATE auth_users SET google_sub = ?, email_verified = 1 WHERE uid = ?'),
    dropPassword: db.prepare('UPDATE auth_users SET password_hash = NULL WHERE uid = ?'),
    setPassword: db.prepare('UPDATE auth_users SET password_hash = ?, email_verified = 1 WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (id, uid, refresh_hash, provider, created_at, refresh_issued_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    liveSession: db.prepare<[string, string], UserRow & { provider: SessionRow['provider'] }>(
      'SELECT u.*, s.provider FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.id = ? AND s.uid = ?',
    ),
    sessionByRefresh: db.prepare<[string, string, number], RefreshRow>(
      `SELECT id, uid, provider, COALESCE(refresh_issued_at, created_at) AS issued_at FROM auth_sessions
       WHERE refresh_hash = ? OR (prev_refresh_hash = ? AND prev_valid_until > ?)`,
    ),
    rotateRefresh: db.prepare<[number, string, number, string]>(
      `UPDATE auth_sessions SET prev_refresh_hash = refresh_hash, prev_valid_until = ?, refresh_hash = ?, refresh_issued_at = ?
       WHERE refresh_hash = ?`,
    ),
    rotateFromPrevious: db.prepare<[string, number, string, number]>(
      'UPDATE auth_sessions SET refresh_hash = ?, refresh_issued_at = ? WHERE prev_refresh_hash = ? AND prev_valid_until > ?',
    ),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE id = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    resetByHash: db.prepare<[string], ResetRow>('SELECT * FROM auth_password_resets WHERE token_hash = ?'),
    spendResetsOf: db.prepare('UPDATE auth_password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    dropOldResets: db.prepare('DELETE FROM auth_password_resets WHERE expires_at < ?'),
  };

  // Every request that carries a token asks whether its session still stands. The answers are remembered
  // until anything is written to these tables: through this module (every method but the reads below
  // forgets them all) or by another connection to the database file (SQLite's data_version moves then;
  // it is read once per turn of the event loop, so such a change counts from the next turn on).
  type Live = { user: UserRow; provider: SessionRow['provider'] } | null;
  const remembered = new Map<string, Live>();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let versionChecked = false;
  const READS = new Set(['byUid', 'byEmail', 'byGoogleSub', 'liveSession', 'sessionByRefresh', 'reset']);

  const tables = {
    byUid: (uid: string) => q.byUid.get(uid) ?? null,
    byEmail: (email: string) => q.byEmailKey.get(emailKey(email)) ?? null,
    byGoogleSub: (sub: string) => q.byGoogleSub.get(sub) ?? null,
    insertUser(row: UserRow): void {
      q.insertUser.run(row);
    },
    linkGoogle(uid: string, sub: string): void {
      q.linkGoogle.run(sub, uid);
    },
    /**
     * Joins Google to an account whose address nobody had shown to be theirs: whoever chose its password may
     * not be its owner, so the password goes and every session of it ends, at once.
     */
    takeOverForGoogle: db.transaction((uid: string, sub: string) => {
      q.linkGoogle.run(sub, uid);
      q.dropPassword.run(uid);
      q.deleteSessionsOf.run(uid);
    }),
    insertSession(s: SessionRow & { refreshHash: string }): void {
      const now = Date.now();
      q.insertSession.run(s.id, s.uid, s.refreshHash, s.provider, now, now);
    },
    /** The account of a session that has not been ended, with the provider it was opened with. */
    liveSession(id: string, uid: string): Live {
      // Asking SQLite costs about what the lookup itself does: once a turn of the event loop is enough.
      if (!versionChecked) {
        versionChecked = true;
        setImmediate(() => (versionChecked = false));
        const version = dataVersion.get();
        if (version !== seenVersion) {
          remembered.clear();
          seenVersion = version;
        }
      }
      const key = `${id}/${uid}`;
      const known = remembered.get(key);
      if (known !== undefined) return known;
      const row = q.liveSession.get(id, uid);
      let live: Live = null;
      if (row) {
        const { provider, ...user } = row;
        live = { user: Object.freeze(user), provider };
      }
      if (remembered.size >= LIVE_SESSIONS_REMEMBERED) remembered.delete(remembered.keys().next().value!);
      remembered.set(key, live);
      return live;
    },
    /** The session of a refresh token: the current one, or the one it replaced while that is still honoured. */
    sessionByRefresh: (refreshHash: string) => q.sessionByRefresh.get(refreshHash, refreshHash, Date.now()) ?? null,
    /**
     * Swaps a refresh token for a new one. The token it replaces stays usable for `reuseMs`: an answer lost on
     * the way (a page reloaded mid-renewal, a dropped connection) would otherwise end the session for good.
     * False when `oldHash` is neither the current token nor one still honoured.
     */
    rotateRefresh: db.transaction((oldHash: string, newHash: string, reuseMs: number): boolean => {
      const now = Date.now();
      if (q.rotateRefresh.run(now + reuseMs, newHash, now, oldHash).changes === 1) return true;
      return q.rotateFromPrevious.run(newHash, now, oldHash, now).changes === 1;
    }),
    deleteSession(id: string): void {
      q.deleteSession.run(id);
    },
    insertReset(tokenHash: string, uid: string, expiresAt: number): void {
      q.dropOldResets.run(Date.now() - 24 * 60 * 60 * 1000);
      q.insertReset.run(tokenHash, uid, expiresAt);
    },
    reset: (tokenHash: string) => q.resetByHash.get(tokenHash) ?? null,
    /** Sets the password, spends every open reset link of the account and ends all its sessions, at once. */
    replacePassword: db.transaction((uid: string, passwordHash: string) => {
      q.setPassword.run(passwordHash, uid);
      q.spendResetsOf.run(Date.now(), uid);
      q.deleteSessionsOf.run(uid);
    }),
  };
  for (const [name, method] of Object.entries(tables)) {
    if (READS.has(name)) continue;
    (tables as Record<string, unknown>)[name] = (...args: unknown[]) => {
      try {
        return (method as (...a: unknown[]) => unknown)(...args);
      } finally {
        remembered.clear();
      }
    };
  }
  return tables;
}

export type UserTables = ReturnType<typeof openUserTables>;

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
