// The one SQLite database of the server. WAL mode: readers never wait for the writer, and a write is on
// disk (in the WAL) when its transaction returns, so stopping the process loses nothing committed.

import fs from 'node:fs';
import Database from 'better-sqlite3';

export function openDatabase(file: string): Database.Database {
  // It holds password hashes and the service key: owner-only. SQLite gives its -wal and -shm files the
  // main file's mode; those an older start left are narrowed too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Folds the WAL into the main file and closes the database. */
export function closeDatabase(db: Database.Database): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    // A full disk leaves nothing lost: the WAL keeps everything, and the next start folds it.
    if ((err as { code?: unknown }).code !== 'SQLITE_FULL') throw err;
  } finally {
    db.close();
  }
}
