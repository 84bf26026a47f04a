// The SQLite engine: the accounts (and the simulator's codes, the counts and the synced learning
// data) in the data folder's one file, the catalogue in files of its own beside it
// (catalogue_files.ts), and the transcoding jobs in one more (media_jobs.ts).
import path from 'node:path';

import type { Store } from '../store';
import { Accounts } from './accounts';
import { importWithMedia, publishMedia, restoreCatalogue } from './catalogue';
import { FileCatalogueFeed } from './catalogue_files';
import { SqliteCounts } from './counts';
import { DB_FILE_NAME, JOBS_FILE_NAME, openDatabase, openJobsDatabase } from './db';
import { SqliteLearning } from './learning';
import { SqliteMediaJobs } from './media_jobs';
import { SqliteSimCredentials } from './sim_credentials';

export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  const accountsFile = path.join(dataDir, DB_FILE_NAME);
  const accounts = new Accounts(db);
  const jobsDb = openJobsDatabase(dataDir);
  const mediaJobs = new SqliteMediaJobs(jobsDb);
  return {
    engine: 'sqlite',
    accounts,
    simCredentials: new SqliteSimCredentials(db),
    counts: new SqliteCounts(db),
    learning: new SqliteLearning(db, accounts),
    mediaJobs,
    async openCatalogue(onError) {
      return new FileCatalogueFeed(dataDir, onError);
    },
    async importManifest(dir, mediaDir, opts) {
      return importWithMedia(dataDir, dir, mediaDir, (jobs) => mediaJobs.enqueue(jobs, Date.now()), opts);
    },
    async publishMedia(mediaDir) {
      return publishMedia(dataDir, mediaDir);
    },
    async restore() {
      return restoreCatalogue(dataDir);
    },
    files: () => [accountsFile, `${accountsFile}-wal`, path.join(dataDir, JOBS_FILE_NAME)],
    async close() {
      db.close();
      jobsDb.close();
    },
  };
}
