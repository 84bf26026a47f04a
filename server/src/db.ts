import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { moveLegacyCatalogue } from './catalogue_import';
import { migrate } from './migrate';

export { DataDirError } from './migrate';

export type DB = Database.Database;

/** The accounts (and what else the server itself writes); the catalogue has files of its own. */
export const DB_FILE_NAME = 'hoopclass.sqlite';

/** The accounts database of a data folder, its schema brought up to date. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  try {
    // Only while opening: two servers starting at once take turns at the migrations. Once it
    // serves, a busy database is retried without blocking the event loop (see Accounts).
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses nothing a process crash could take: a commit is in the log before
    // the call returns; only a power cut can drop the last transactions.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db, 'sqlite/accounts', { 3: (d) => moveLegacyCatalogue(d, dataDir) });
    db.pragma('busy_timeout = 0');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
