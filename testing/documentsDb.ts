// A fresh SQLite file holding the documents table for each test of a file, for tests of the store's own
// layer (below the server): `t.docs` on `t.db`, kept in `t.file`. A test may reopen either.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { closeDatabase, openDatabase } from '../server/db';
import { Documents } from '../server/store/documents';

export interface DocumentsDb {
  file: string;
  db: ReturnType<typeof openDatabase>;
  docs: Documents;
}

export function freshDocumentsDb(prefix: string): DocumentsDb {
  const t = {} as DocumentsDb;
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    t.file = path.join(dir, 'orvane.sqlite');
    t.db = openDatabase(t.file);
    t.docs = new Documents(t.db);
  });
  afterEach(() => {
    closeDatabase(t.db);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return t;
}
