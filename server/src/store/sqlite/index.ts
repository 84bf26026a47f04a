// The SQLite engine: the accounts (and the simulator's codes, the counts and the synced learning
// data) in the data folder's one file, the catalogue in files of its own beside it
// (catalogue_files.ts).
import path from 'node:path';

import type { Store } from '../store';
import { Accounts } from './accounts';
import { importManifest, restoreCatalogue } from './catalogue';
import { FileCatalogueFeed } from './catalogue_files';
import { SqliteCounts } from './counts';
import { DB_FILE_NAME, openDatabase } from './db';
import { SqliteLearning } from './learning';
import { SqliteSimCredentials } from './sim_credentials';

export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  const accountsFile = path.join(dataDir, DB_FILE_NAME);
  const accounts = new Accounts(db);
  return {
    engine: 'sqlite',
    accounts,
    simCredentials: new SqliteSimCredentials(db),
    counts: new SqliteCounts(db),
    learning: new SqliteLearning(db, accounts),
    async openCatalogue(onError) {
      return new FileCatalogueFeed(dataDir, onError);
    },
    async importManifest(dir, mediaDir, opts) {
      return importManifest(dataDir, dir, mediaDir, opts);
    },
    async restore() {
      return restoreCatalogue(dataDir);
    },
    files: () => [accountsFile, `${accountsFile}-wal`],
    async close() {
      db.close();
    },
  };
}
