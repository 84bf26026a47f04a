// The SQLite engine: the accounts (and the simulator's codes) in the data folder's one file, the
// catalogue in files of its own beside it (catalogue_files.ts).
import path from 'node:path';

import { Accounts, whenNotBusy } from './accounts';
import { FileCatalogueFeed } from './catalogue_files';
import { importManifest, restoreCatalogue } from './catalogue_import';
import { type DB, DB_FILE_NAME, openDatabase } from './db';
import { Learning } from './learning';
import { type CountStore, type LearningStore, SIM_KEEP_AFTER_EXPIRY_MS, type SimCredential, type SimCredentialStore, type SimKind, type Store } from './store';

/**
 * Codes and access entries share one table and are told apart by kind. A code is marked used
 * rather than deleted when taken, which is what lets takeCode answer 'used'.
 */
class SqliteSimCredentials implements SimCredentialStore {
  private readonly insert;
  private readonly trimUser;
  private readonly sweep;
  private readonly useCode;
  private readonly codeUsed;
  private readonly accessRow;

  constructor(db: DB) {
    this.insert = db.prepare('INSERT INTO wechat_sim_credentials (key, kind, openid, appid, expires_at) VALUES (?, ?, ?, ?, ?)');
    // Keeps the newest unexpired, unused rows of one user and kind, up to the limit, and deletes
    // that user's other unused rows of the kind. Used codes are neither counted nor removed here.
    this.trimUser = db.prepare(`
      DELETE FROM wechat_sim_credentials WHERE kind = ? AND openid = ? AND used = 0 AND rowid NOT IN (
        SELECT rowid FROM wechat_sim_credentials WHERE kind = ? AND openid = ? AND used = 0 AND expires_at > ? ORDER BY rowid DESC LIMIT ?)`);
    // A used code stays as long again as a code lives, to be told apart from one never issued.
    this.sweep = db.prepare('DELETE FROM wechat_sim_credentials WHERE expires_at < ?');
    // Checking and marking happen in one statement, so two requests with the same code cannot both
    // get the row. Expiry is not tested here: expires_at goes back to the caller.
    this.useCode = db.prepare("UPDATE wechat_sim_credentials SET used = 1 WHERE key = ? AND kind = 'code' AND used = 0 RETURNING openid, appid, expires_at");
    this.codeUsed = db.prepare("SELECT 1 FROM wechat_sim_credentials WHERE key = ? AND kind = 'code' AND used = 1").pluck();
    this.accessRow = db.prepare("SELECT openid, appid, expires_at FROM wechat_sim_credentials WHERE key = ? AND kind = 'access'");
    // Trimming comes before the insert and leaves room for it: with perUser 3 the limit is 2, so
    // the new row makes three. perUser must be at least 1, since 0 would give LIMIT -1, which
    // SQLite takes as no limit.
    this.putTx = db.transaction((kind: SimKind, key: string, v: SimCredential, now: number, perUser: number) => {
      this.sweep.run(now - SIM_KEEP_AFTER_EXPIRY_MS);
      this.trimUser.run(kind, v.openid, kind, v.openid, now, perUser - 1);
      this.insert.run(key, kind, v.openid, v.appid, v.expiresAt);
    });
  }

  private readonly putTx;

  put(kind: SimKind, key: string, value: SimCredential, now: number, perUser: number): Promise<void> {
    // An immediate transaction takes the write lock at its start, so a competing writer is met
    // before any of the three statements has run.
    return whenNotBusy(() => this.putTx.immediate(kind, key, value, now, perUser));
  }

  takeCode(key: string): Promise<SimCredential | 'used' | undefined> {
    return whenNotBusy(() => {
      const row = this.useCode.get(key) as { openid: string; appid: string; expires_at: number } | undefined;
      if (row !== undefined) return { openid: row.openid, appid: row.appid, expiresAt: row.expires_at };
      // No row was marked, so the code is either already used or not in the table. One that has
      // been swept also gives undefined.
      return this.codeUsed.get(key) === undefined ? undefined : 'used';
    });
  }

  /**
   * Reading does not use the entry up, and an expired one is still returned until it is deleted,
   * so the caller must compare expiresAt.
   */
  access(key: string): Promise<SimCredential | undefined> {
    return whenNotBusy(() => {
      const row = this.accessRow.get(key) as { openid: string; appid: string; expires_at: number } | undefined;
      return row && { openid: row.openid, appid: row.appid, expiresAt: row.expires_at };
    });
  }
}

class SqliteCounts implements CountStore {
  private readonly addPlays;
  private readonly addSearch;
  private readonly hotRows;
  private readonly addTx;

  constructor(private readonly db: DB) {
    // excluded.plays is the number being added: a stored 5 and a new 3 become 8.
    this.addPlays = db.prepare('INSERT INTO video_plays (tag, plays) VALUES (?, ?) ON CONFLICT (tag) DO UPDATE SET plays = plays + excluded.plays');
    this.addSearch = db.prepare(
      'INSERT INTO search_counts (query, day, count) VALUES (?, ?, ?) ON CONFLICT (day, query) DO UPDATE SET count = count + excluded.count',
    );
    // The day bound is exclusive: afterDay 10 sums from day 11 on. Equal sums are ordered by query
    // text, which keeps the list stable.
    this.hotRows = db.prepare('SELECT query FROM search_counts WHERE day > ? GROUP BY query ORDER BY sum(count) DESC, query LIMIT ?').pluck();
    // Both maps go in together or not at all, so a batch that failed can be added again without
    // counting anything twice.
    this.addTx = db.transaction((plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, number>, day: number) => {
      for (const [tag, n] of plays) this.addPlays.run(tag, n);
      for (const [q, n] of searches) this.addSearch.run(q, day, n);
    });
  }

  async plays(): Promise<Map<string, number>> {
    // raw() gives each row as an array, the [key, value] pair the Map constructor takes.
    const rows = this.db.prepare('SELECT tag, plays FROM video_plays').raw().all() as [string, number][];
    return new Map(rows);
  }

  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, number>, day: number): Promise<void> {
    return whenNotBusy(() => this.addTx.immediate(plays, searches, day));
  }

  async hot(afterDay: number, limit: number): Promise<string[]> {
    return this.hotRows.all(afterDay, limit) as string[];
  }

  async isEmpty(): Promise<boolean> {
    // SQLite has no boolean type: the expression gives 1 only when both tables are empty.
    return this.db.prepare('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts)').pluck().get() === 1;
  }
}

/**
 * Only accountOf deals with tokens; read and apply take the account number as given.
 */
class SqliteLearning implements LearningStore {
  private readonly learning;

  constructor(
    db: DB,
    private readonly accounts: Accounts,
  ) {
    this.learning = new Learning(db);
  }

  accountOf(token: string) {
    return this.accounts.accountOf(token);
  }

  read(account: number) {
    return whenNotBusy(() => this.learning.read(account));
  }

  apply(account: number, changes: Parameters<Learning['apply']>[1], now: number) {
    return whenNotBusy(() => this.learning.apply(account, changes, now));
  }
}

/**
 * The four stores share one connection, while the catalogue functions are given the data folder
 * instead.
 */
export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  const accountsFile = path.join(dataDir, DB_FILE_NAME);
  const accounts = new Accounts(db);
  let feed: FileCatalogueFeed | undefined;
  return {
    engine: 'sqlite',
    accounts,
    simCredentials: new SqliteSimCredentials(db),
    counts: new SqliteCounts(db),
    learning: new SqliteLearning(db, accounts),
    async openCatalogue(onError) {
      feed = new FileCatalogueFeed(dataDir, onError);
      return feed;
    },
    async importManifest(dir, mediaDir, opts) {
      return importManifest(dataDir, dir, mediaDir, opts);
    },
    async restore() {
      return restoreCatalogue(dataDir);
    },
    // In WAL mode, committed changes can sit in the -wal file until a checkpoint, so the main file
    // alone may lack the latest writes.
    files: () => [accountsFile, `${accountsFile}-wal`],
    // Ends the shared connection, after which no statement prepared on it can run.
    async close() {
      db.close();
    },
  };
}
