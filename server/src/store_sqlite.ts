// The SQLite engine: the accounts (and the simulator's codes) in the data folder's one file, the
// catalogue in files of its own beside it (catalogue_files.ts).
import path from 'node:path';

import { Accounts, whenNotBusy } from './accounts';
import { FileCatalogueFeed } from './catalogue_files';
import { importManifest, restoreCatalogue } from './catalogue_import';
import { type DB, DB_FILE_NAME, openDatabase } from './db';
import { SIM_KEEP_AFTER_EXPIRY_MS, type SimCredential, type SimCredentialStore, type SimKind, type Store } from './store';

class SqliteSimCredentials implements SimCredentialStore {
  private readonly insert;
  private readonly trimUser;
  private readonly sweep;
  private readonly useCode;
  private readonly codeUsed;
  private readonly accessRow;

  constructor(db: DB) {
    this.insert = db.prepare('INSERT INTO wechat_sim_credentials (key, kind, openid, appid, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.trimUser = db.prepare(`
      DELETE FROM wechat_sim_credentials WHERE kind = ? AND openid = ? AND used = 0 AND rowid NOT IN (
        SELECT rowid FROM wechat_sim_credentials WHERE kind = ? AND openid = ? AND used = 0 AND expires_at > ? ORDER BY rowid DESC LIMIT ?)`);
    // A used code stays as long again as a code lives, to be told apart from one never issued.
    this.sweep = db.prepare('DELETE FROM wechat_sim_credentials WHERE expires_at < ?');
    this.useCode = db.prepare("UPDATE wechat_sim_credentials SET used = 1 WHERE key = ? AND kind = 'code' AND used = 0 RETURNING openid, appid, expires_at");
    this.codeUsed = db.prepare("SELECT 1 FROM wechat_sim_credentials WHERE key = ? AND kind = 'code' AND used = 1").pluck();
    this.accessRow = db.prepare("SELECT openid, appid, expires_at FROM wechat_sim_credentials WHERE key = ? AND kind = 'access'");
    this.putTx = db.transaction((kind: SimKind, key: string, v: SimCredential, now: number, perUser: number) => {
      this.sweep.run(now - SIM_KEEP_AFTER_EXPIRY_MS);
      this.trimUser.run(kind, v.openid, kind, v.openid, now, perUser - 1);
      this.insert.run(key, kind, v.openid, v.appid, v.expiresAt);
    });
  }

  private readonly putTx;

  put(kind: SimKind, key: string, value: SimCredential, now: number, perUser: number): Promise<void> {
    return whenNotBusy(() => this.putTx.immediate(kind, key, value, now, perUser));
  }

  takeCode(key: string): Promise<SimCredential | 'used' | undefined> {
    return whenNotBusy(() => {
      const row = this.useCode.get(key) as { openid: string; appid: string; expires_at: number } | undefined;
      if (row !== undefined) return { openid: row.openid, appid: row.appid, expiresAt: row.expires_at };
      return this.codeUsed.get(key) === undefined ? undefined : 'used';
    });
  }

  access(key: string): Promise<SimCredential | undefined> {
    return whenNotBusy(() => {
      const row = this.accessRow.get(key) as { openid: string; appid: string; expires_at: number } | undefined;
      return row && { openid: row.openid, appid: row.appid, expiresAt: row.expires_at };
    });
  }
}

export function openSqliteStore(dataDir: string): Store {
  const db = openDatabase(dataDir);
  const accountsFile = path.join(dataDir, DB_FILE_NAME);
  let feed: FileCatalogueFeed | undefined;
  return {
    engine: 'sqlite',
    accounts: new Accounts(db),
    simCredentials: new SqliteSimCredentials(db),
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
    files: () => [accountsFile, `${accountsFile}-wal`],
    async close() {
      db.close();
    },
  };
}
