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
}

export interface SessionRow {
  id: string;
  uid: string;
  provider: 'password' | 'google.com';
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

  const q = {
    byUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
    byEmailKey: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_key = ?'),
    byGoogleSub: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE google_sub = ?'),
    insertUser: db.prepare(
      `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, phone_number, google_sub, created_at)
       VALUES (@uid, @email, @email_key, @password_hash, @display_name, @phone_number, @google_sub, @created_at)`,
    ),
    linkGoogle: db.prepare('UPDATE auth_users SET google_sub = ? WHERE uid = ?'),
    setPassword: db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (id, uid, refresh_hash, provider, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    liveSession: db.prepare<[string, string], UserRow & { provider: SessionRow['provider'] }>(
      'SELECT u.*, s.provider FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.id = ? AND s.uid = ?',
    ),
    sessionByRefresh: db.prepare<[string], SessionRow>('SELECT id, uid, provider FROM auth_sessions WHERE refresh_hash = ?'),
    deleteSessionByRefresh: db.prepare('DELETE FROM auth_sessions WHERE refresh_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    resetByHash: db.prepare<[string], ResetRow>('SELECT * FROM auth_password_resets WHERE token_hash = ?'),
    spendResetsOf: db.prepare('UPDATE auth_password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    dropOldResets: db.prepare('DELETE FROM auth_password_resets WHERE expires_at < ?'),
  };

  return {
    byUid: (uid: string) => q.byUid.get(uid) ?? null,
    byEmail: (email: string) => q.byEmailKey.get(emailKey(email)) ?? null,
    byGoogleSub: (sub: string) => q.byGoogleSub.get(sub) ?? null,
    insertUser(row: UserRow): void {
      q.insertUser.run(row);
    },
    linkGoogle(uid: string, sub: string): void {
      q.linkGoogle.run(sub, uid);
    },
    insertSession(s: SessionRow & { refreshHash: string }): void {
      q.insertSession.run(s.id, s.uid, s.refreshHash, s.provider, Date.now());
    },
    /** The account of a session that has not been ended, with the provider it was opened with. */
    liveSession(id: string, uid: string): { user: UserRow; provider: SessionRow['provider'] } | null {
      const row = q.liveSession.get(id, uid);
      if (!row) return null;
      const { provider, ...user } = row;
      return { user, provider };
    },
    sessionByRefresh: (refreshHash: string) => q.sessionByRefresh.get(refreshHash) ?? null,
    deleteSessionByRefresh(refreshHash: string): void {
      q.deleteSessionByRefresh.run(refreshHash);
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
}

export type UserTables = ReturnType<typeof openUserTables>;

export function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
