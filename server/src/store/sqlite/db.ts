// The SQLite engine's own file in the data folder: the accounts and everything else the server
// writes itself (the catalogue has files of its own, catalogue_files.ts).
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { HttpError } from '../../errors';
import type { DB } from '../db';
import { migrate } from '../migrations';
import { moveLegacyCatalogue } from './catalogue';

export const DB_FILE_NAME = 'hoopclass.sqlite';

/** The accounts database of a data folder, its schema brought up to date. */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  try {
    // Only while opening: two servers starting at once take turns at the migrations. Once it
    // serves, a busy database is retried without blocking the event loop (see whenNotBusy).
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

export const JOBS_FILE_NAME = 'media-jobs.sqlite';

/** The transcoding jobs' file of a data folder (WAL, like the accounts'), its schema brought up to date. */
export function openJobsDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, JOBS_FILE_NAME));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    migrate(db, 'sqlite/jobs');
    db.pragma('busy_timeout = 0');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

// How long a request waits for another process's write on the accounts file before it is told
// to come back (503).
const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown) => typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs `fn` on the accounts file, again a little later while another process holds its write
 * lock. SQLite's own busy handler would sleep on the event loop and stop every request of the
 * server, so the file has no busy timeout once open and the waiting happens here, between tries.
 */
export async function whenNotBusy<T>(fn: () => T, waitMs = BUSY_WAIT_MS): Promise<T> {
  const end = performance.now() + waitMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (performance.now() >= end) throw new HttpError(503, 'the account store is busy; try again');
    }
    await sleep(pause * (0.5 + Math.random()));
  }
}
