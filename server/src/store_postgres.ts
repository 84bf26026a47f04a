// The PostgreSQL engine (DATABASE_URL): one database shared by every instance. Each instance
// serves the catalogue from a copy in memory (an in-memory SQLite database with the schema of a
// catalogue file, so the read side is the same on both engines) and hears of a new one through
// LISTEN/NOTIFY, with the version row looked at every second in case a notification was lost.
//
// Writes that must hold across instances are single conditional statements or run under a row
// lock: a sign-in locks its account row (FOR UPDATE), a code is used up by one UPDATE … WHERE NOT
// used, an import or restore holds the catalogue_state row for the whole publication.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { candidateName, hashToken, type LoginReply, newToken, REFUSED, tokenMatches } from './accounts';
import type { CatalogueFeed, CatalogueSnapshot } from './catalogue';
import { type DB, emptyCatalogue, ImportLockedError } from './catalogue_files';
import { CATALOGUE_TABLES, checkRemovalOf, ImportRefusedError, type RestoreResult, summaryOf, writeCatalogue } from './catalogue_import';
import { HttpError } from './errors';
import { readManifest } from './manifest';
import { DataDirError, MIGRATIONS_ROOT } from './migrate';
import { type Change, HISTORY_LIMIT, FAVOURITES_LIMIT, CHANGE_MEMORY_MS, type LearningCopy, sourceOf } from './learning';
import { ensureSearchIndex } from './search_index';
import { type CountStore, type LearningStore, SIM_KEEP_AFTER_EXPIRY_MS, type AccountStore, type SimCredential, type SimCredentialStore, type SimKind, type Store } from './store';

const CHANNEL = 'catalogue';
/** How often the version row is read, in case a notification was missed. */
const VERSION_CHECK_MS = 1000;
// An advisory lock key of its own: two instances starting at once apply each migration once.
const MIGRATION_LOCK = 7_301_246_551;
// The rows of one INSERT when copying a catalogue in (PostgreSQL takes 65,535 parameters at most).
const BATCH_ROWS = 2000;

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function postgresMigrations(): Migration[] {
  const dir = path.join(MIGRATIONS_ROOT, 'postgres');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f, i) => {
      const m = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(f);
      if (!m) throw new Error(`migration file postgres/${f} is not named NNNN_what.sql`);
      if (Number(m[1]) !== i + 1) throw new Error(`migration postgres/${f} should be number ${i + 1}`);
      return { version: i + 1, name: m[2]!, sql: fs.readFileSync(path.join(dir, f), 'utf8') };
    });
}

/** Brings the database to the last migration, each in its own transaction; returns the version it had. */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const migrations = postgresMigrations();
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const start = Number((await client.query('SELECT coalesce(max(version), 0) AS v FROM schema_migrations')).rows[0].v);
    if (start > migrations.length) {
      throw new DataDirError(`the database was written by a newer server (schema ${start}, this server knows ${migrations.length}); upgrade this server`);
    }
    for (const m of migrations) {
      if (m.version <= start) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    return start;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

// Errors that mean the database could not be asked (down, restarting, too many clients): the
// request may be tried again, unlike a fault of ours.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03', '53300']);
const unavailable = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return err instanceof Error && /Connection terminated|timeout exceeded when trying to connect/.test(err.message);
};

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (unavailable(err)) throw new HttpError(503, 'the account store cannot be reached; try again');
    throw err;
  }
}

async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  } finally {
    client.release();
  }
}

class PgAccounts implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  refresh(userName: string, token: string): Promise<LoginReply> {
    return guarded(async () => {
      const row = (await this.pool.query('SELECT user_name, token_hash FROM accounts WHERE user_name = $1', [userName])).rows[0] as
        | { user_name: string; token_hash: Buffer | null }
        | undefined;
      if (row === undefined || !tokenMatches(token, row.token_hash)) return REFUSED;
      return { statusCode: 200, userName: row.user_name, token };
    });
  }

  signIn(openid: string, token: string): Promise<LoginReply> {
    return guarded(async () => {
      for (let attempt = 0; ; attempt++) {
        const reply = await inTransaction(this.pool, async (c) => {
          const now = Date.now();
          // The row lock makes the check of the token and its replacement one step for every
          // instance: a second sign-in of the same account waits here for the first to commit.
          const row = (await c.query('SELECT id, user_name, token_hash FROM accounts WHERE openid = $1 FOR UPDATE', [openid])).rows[0] as
            | { id: string; user_name: string; token_hash: Buffer | null }
            | undefined;
          if (row !== undefined && tokenMatches(token, row.token_hash)) return { statusCode: 200, userName: row.user_name, token };
          const fresh = newToken();
          if (row !== undefined) {
            await c.query('UPDATE accounts SET token_hash = $1, signed_in_at = $2 WHERE id = $3', [hashToken(fresh), now, row.id]);
            return { statusCode: 200, userName: row.user_name, token: fresh };
          }
          const name = candidateName(attempt);
          // Nothing when this openid was made by another instance a moment ago, or the name is
          // taken: the next round finds the account, or tries another name.
          const made = await c.query(
            'INSERT INTO accounts (openid, user_name, token_hash, created_at, signed_in_at) VALUES ($1, $2, $3, $4, $4) ON CONFLICT DO NOTHING RETURNING user_name',
            [openid, name, hashToken(fresh), now],
          );
          return made.rowCount === 1 ? { statusCode: 200, userName: name, token: fresh } : undefined;
        });
        if (reply !== undefined) return reply;
      }
    });
  }

  revoke(token: string): Promise<boolean> {
    if (token === '') return Promise.resolve(false);
    return guarded(async () => ((await this.pool.query('UPDATE accounts SET token_hash = NULL WHERE token_hash = $1', [hashToken(token)])).rowCount ?? 0) > 0);
  }
}

class PgCounts implements CountStore {
  constructor(private readonly pool: pg.Pool) {}

  plays(): Promise<Map<string, number>> {
    return guarded(async () => {
      const r = await this.pool.query({ text: 'SELECT tag, plays FROM video_plays', rowMode: 'array' });
      return new Map((r.rows as [string, string][]).map(([tag, n]) => [tag, Number(n)]));
    });
  }

  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, number>, day: number): Promise<void> {
    // Increments in the database: every instance adds its own, none overwrites another's.
    return guarded(() =>
      inTransaction(this.pool, async (c) => {
        if (plays.size > 0) {
          await c.query(
            `INSERT INTO video_plays (tag, plays) SELECT * FROM unnest($1::text[], $2::bigint[])
             ON CONFLICT (tag) DO UPDATE SET plays = video_plays.plays + excluded.plays`,
            [[...plays.keys()], [...plays.values()]],
          );
        }
        if (searches.size > 0) {
          await c.query(
            `INSERT INTO search_counts (query, day, count) SELECT q, $3, n FROM unnest($1::text[], $2::bigint[]) AS t(q, n)
             ON CONFLICT (day, query) DO UPDATE SET count = search_counts.count + excluded.count`,
            [[...searches.keys()], [...searches.values()], day],
          );
        }
      }),
    );
  }

  hot(afterDay: number, limit: number): Promise<string[]> {
    return guarded(async () => {
      const r = await this.pool.query({
        text: 'SELECT query FROM search_counts WHERE day > $1 GROUP BY query ORDER BY sum(count) DESC, query COLLATE "C" LIMIT $2',
        values: [afterDay, limit],
        rowMode: 'array',
      });
      return (r.rows as string[][]).map((row) => row[0]!);
    });
  }

  isEmpty(): Promise<boolean> {
    return guarded(async () => {
      const r = await this.pool.query('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts) AS empty');
      return r.rows[0].empty === true;
    });
  }
}

// Each change is one conditional upsert: the database decides which of two changes is newer, so
// two instances applying changes of one account at once cannot undo each other.
const WATCH = `
  INSERT INTO learning_history AS h (account_id, tag, title, place, duration, learned, at, source, removed)
  SELECT $1, $2, $3, $4, $5, $6, $7, $8, false
  WHERE $7 > coalesce((SELECT at FROM learning_cleared WHERE account_id = $1), -9223372036854775807)
     OR EXISTS (SELECT 1 FROM learning_history WHERE account_id = $1 AND tag = $2 AND NOT removed)
  ON CONFLICT (account_id, tag) DO UPDATE SET
    title = CASE WHEN excluded.at >= h.at THEN coalesce(nullif(excluded.title, ''), h.title) ELSE coalesce(nullif(h.title, ''), excluded.title) END,
    place = CASE WHEN excluded.at >= h.at THEN excluded.place ELSE h.place END,
    duration = CASE WHEN excluded.at >= h.at THEN excluded.duration ELSE coalesce(nullif(h.duration, 0), excluded.duration) END,
    learned = excluded.learned OR (NOT h.removed AND h.learned),
    source = CASE WHEN excluded.at >= h.at THEN coalesce(excluded.source, h.source) ELSE h.source END,
    at = greatest(h.at, excluded.at),
    removed = false
  WHERE excluded.at >= h.at OR NOT h.removed`;
const UNWATCH = `
  INSERT INTO learning_history AS h (account_id, tag, title, place, duration, learned, at, source, removed)
  VALUES ($1, $2, '', 0, 0, false, $3, NULL, true)
  ON CONFLICT (account_id, tag) DO UPDATE SET place = 0, learned = false, at = excluded.at, removed = true
  WHERE excluded.at >= h.at`;
const FAVOURITE = `
  INSERT INTO learning_favourites AS f (account_id, tag, title, at, source, removed) VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (account_id, tag) DO UPDATE SET title = excluded.title, at = excluded.at, source = excluded.source, removed = excluded.removed
  WHERE excluded.at >= f.at`;

class PgLearning implements LearningStore {
  constructor(private readonly pool: pg.Pool) {}

  accountOf(token: string): Promise<number | undefined> {
    if (token === '') return Promise.resolve(undefined);
    return guarded(async () => {
      const row = (await this.pool.query('SELECT id FROM accounts WHERE token_hash = $1', [hashToken(token)])).rows[0] as { id: string } | undefined;
      return row === undefined ? undefined : Number(row.id);
    });
  }

  read(account: number): Promise<LearningCopy> {
    return guarded(async () => {
      const history = await this.pool.query(
        'SELECT tag, title, place, duration, learned, at, source FROM learning_history WHERE account_id = $1 AND NOT removed ORDER BY at DESC LIMIT $2',
        [account, HISTORY_LIMIT],
      );
      const favourites = await this.pool.query(
        'SELECT tag, title, at, source FROM learning_favourites WHERE account_id = $1 AND NOT removed ORDER BY at DESC LIMIT $2',
        [account, FAVOURITES_LIMIT],
      );
      type Row = { tag: string; title: string; place: number; duration: number; learned: boolean; at: string; source: string | null };
      return {
        history: (history.rows as Row[]).map((r) => ({
          tag: r.tag,
          title: r.title,
          place: r.place,
          duration: r.duration,
          learned: r.learned,
          at: Number(r.at),
          ...(r.source ? { from: sourceOf(r.source) } : {}),
        })),
        favourites: (favourites.rows as Row[]).map((r) => ({ tag: r.tag, title: r.title, at: Number(r.at), ...(r.source ? { from: sourceOf(r.source) } : {}) })),
      };
    });
  }

  apply(account: number, changes: Change[], now: number): Promise<string[]> {
    return guarded(async () => {
      await inTransaction(this.pool, async (c) => {
        for (const ch of changes) {
          // The id is taken first, in the same transaction: a change sent twice (or by two
          // instances at once) is applied by whichever takes it.
          const taken = await c.query('INSERT INTO learning_changes (account_id, id, applied_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [account, ch.id, now]);
          if ((taken.rowCount ?? 0) === 0) continue;
          await applyChange(c, account, ch);
        }
      });
      if (Math.random() < 0.01) await this.pool.query('DELETE FROM learning_changes WHERE applied_at < $1', [now - CHANGE_MEMORY_MS]);
      return changes.map((ch) => ch.id);
    });
  }
}

async function applyChange(c: pg.PoolClient, account: number, ch: Change): Promise<void> {
  const source = (from: unknown) => (from ? JSON.stringify(from) : null);
  switch (ch.op) {
    case 'watch':
      await c.query(WATCH, [account, ch.tag, ch.title, ch.place, ch.duration, ch.learned, ch.at, source(ch.from)]);
      return;
    case 'unwatch':
      await c.query(UNWATCH, [account, ch.tag, ch.at]);
      return;
    case 'clearHistory':
      await c.query('INSERT INTO learning_cleared (account_id, at) VALUES ($1, $2) ON CONFLICT (account_id) DO UPDATE SET at = greatest(learning_cleared.at, excluded.at)', [
        account,
        ch.at,
      ]);
      await c.query('UPDATE learning_history SET removed = true, at = $2 WHERE account_id = $1 AND at <= $2 AND NOT removed', [account, ch.at]);
      return;
    case 'favourite':
      await c.query(FAVOURITE, [account, ch.tag, ch.title, ch.at, source(ch.from), false]);
      return;
    case 'unfavourite':
      await c.query(FAVOURITE, [account, ch.tag, '', ch.at, null, true]);
      return;
  }
}

class PgSimCredentials implements SimCredentialStore {
  constructor(private readonly pool: pg.Pool) {}

  put(kind: SimKind, key: string, v: SimCredential, now: number, perUser: number): Promise<void> {
    return guarded(async () => {
      await this.pool.query(
        `WITH swept AS (DELETE FROM wechat_sim_credentials WHERE expires_at < $6),
         trimmed AS (
           DELETE FROM wechat_sim_credentials WHERE kind = $2 AND openid = $3 AND NOT used AND key NOT IN (
             SELECT key FROM wechat_sim_credentials WHERE kind = $2 AND openid = $3 AND NOT used AND expires_at > $7 ORDER BY seq DESC LIMIT $8))
         INSERT INTO wechat_sim_credentials (key, kind, openid, appid, expires_at) VALUES ($1, $2, $3, $4, $5)`,
        [key, kind, v.openid, v.appid, v.expiresAt, now - SIM_KEEP_AFTER_EXPIRY_MS, now, perUser - 1],
      );
    });
  }

  takeCode(key: string): Promise<SimCredential | 'used' | undefined> {
    return guarded(async () => {
      const row = (await this.pool.query("UPDATE wechat_sim_credentials SET used = true WHERE key = $1 AND kind = 'code' AND NOT used RETURNING openid, appid, expires_at", [key]))
        .rows[0] as { openid: string; appid: string; expires_at: string } | undefined;
      if (row !== undefined) return { openid: row.openid, appid: row.appid, expiresAt: Number(row.expires_at) };
      const used = await this.pool.query("SELECT 1 FROM wechat_sim_credentials WHERE key = $1 AND kind = 'code' AND used", [key]);
      return used.rowCount === 0 ? undefined : 'used';
    });
  }

  access(key: string): Promise<SimCredential | undefined> {
    return guarded(async () => {
      const row = (await this.pool.query("SELECT openid, appid, expires_at FROM wechat_sim_credentials WHERE key = $1 AND kind = 'access'", [key])).rows[0] as
        | { openid: string; appid: string; expires_at: string }
        | undefined;
      return row && { openid: row.openid, appid: row.appid, expiresAt: Number(row.expires_at) };
    });
  }
}

/** The columns of a catalogue table, as the SQLite catalogue schema has them (the PostgreSQL table adds catalogue_id). */
function columnsOf(db: DB, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

const COPIED_TABLES = [...CATALOGUE_TABLES, 'meta', 'search_docs', 'search_terms'] as const;

/** Copies a catalogue built in SQLite into the PostgreSQL tables, as catalogue `id`. */
async function copyIn(db: DB, c: pg.PoolClient, id: string): Promise<void> {
  for (const table of COPIED_TABLES) {
    const columns = columnsOf(db, table);
    const width = columns.length + 1;
    const rows = db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw().all() as unknown[][];
    for (let i = 0; i < rows.length; i += BATCH_ROWS) {
      const batch = rows.slice(i, i + BATCH_ROWS);
      const values = batch.map((_, r) => `(${Array.from({ length: width }, (_, k) => `$${r * width + k + 1}`).join(', ')})`).join(', ');
      await c.query(`INSERT INTO ${table} (catalogue_id, ${columns.join(', ')}) VALUES ${values}`, batch.flatMap((row) => [id, ...row]));
    }
  }
}

/** Catalogue `id` copied into a new in-memory SQLite catalogue. */
async function copyOut(c: pg.PoolClient, id: string): Promise<DB> {
  const db = emptyCatalogue();
  try {
    const tables: { table: string; columns: string[]; rows: unknown[][] }[] = [];
    for (const table of COPIED_TABLES) {
      const columns = columnsOf(db, table);
      const r = await c.query({ text: `SELECT ${columns.join(', ')} FROM ${table} WHERE catalogue_id = $1`, values: [id], rowMode: 'array' });
      tables.push({ table, columns, rows: r.rows as unknown[][] });
    }
    db.transaction(() => {
      for (const { table, columns, rows } of tables) {
        const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
        for (const row of rows) insert.run(row);
      }
      db.exec("INSERT INTO search_fts (search_fts) VALUES ('rebuild')");
    })();
    // A catalogue imported before search existed gets its search rows here, in each instance.
    ensureSearchIndex(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

const nameOf = (id: string | null): string | undefined => (id === null ? undefined : `catalogue-${id}`);

interface State {
  current_id: string | null;
  previous_id: string | null;
  version: string;
}

class PgCatalogueFeed implements CatalogueFeed {
  first!: CatalogueSnapshot;
  private version = '';
  private pending: CatalogueSnapshot | undefined;
  private loading = false;
  private closed = false;
  private listener: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly onError: (message: string) => void,
  ) {}

  async start(): Promise<this> {
    this.first = (await this.load())!;
    await this.listen();
    this.timer = setInterval(() => void this.check(), VERSION_CHECK_MS);
    this.timer.unref();
    return this;
  }

  poll(): CatalogueSnapshot | undefined {
    const next = this.pending;
    this.pending = undefined;
    return next;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.pending?.db.close();
    this.pending = undefined;
    await this.listener?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => void this.check());
    // A lost connection: the version row keeps the catalogue current until it is back, and a
    // publication missed meanwhile is caught by the check when it is.
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = undefined;
      this.listenLater();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    void this.check();
  }

  private listenLater(): void {
    if (this.closed) return;
    setTimeout(() => void this.listen().catch(() => this.listenLater()), VERSION_CHECK_MS).unref();
  }

  private async check(): Promise<void> {
    if (this.loading || this.closed) return;
    try {
      const state = (await this.pool.query('SELECT version FROM catalogue_state WHERE id = 1')).rows[0] as { version: string };
      if (state.version === this.version) return;
      const next = await this.load();
      if (next === undefined) return;
      if (this.closed) next.db.close();
      else {
        this.pending?.db.close();
        this.pending = next;
      }
    } catch (err) {
      this.onError(`the catalogue could not be read from the database; still serving the one before: ${(err as Error).message}`);
    }
  }

  /** The published catalogue as one consistent read; undefined when another load is running. */
  private async load(): Promise<CatalogueSnapshot | undefined> {
    if (this.loading) return undefined;
    this.loading = true;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const state = (await client.query('SELECT current_id, previous_id, version FROM catalogue_state WHERE id = 1')).rows[0] as State;
      const db = state.current_id === null ? emptyCatalogue() : await copyOut(client, state.current_id);
      await client.query('COMMIT');
      this.version = state.version;
      return { db, name: nameOf(state.current_id) };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
      this.loading = false;
    }
  }
}

/** Holds the catalogue_state row for a publication; another import at the same time is told so. */
async function lockState(c: pg.PoolClient, wait: boolean): Promise<State> {
  try {
    return (await c.query(`SELECT current_id, previous_id, version FROM catalogue_state WHERE id = 1 FOR UPDATE${wait ? '' : ' NOWAIT'}`)).rows[0] as State;
  } catch (err) {
    if ((err as { code?: string }).code === '55P03') throw new ImportLockedError('another import is running; try again when it has finished');
    throw err;
  }
}

/** Makes `current` the served catalogue, `previous` the one kept for restore, drops the rest and tells every instance. */
async function publish(c: pg.PoolClient, current: string, previous: string | null): Promise<void> {
  const v = (await c.query('UPDATE catalogue_state SET current_id = $1, previous_id = $2, version = version + 1 WHERE id = 1 RETURNING version', [current, previous]))
    .rows[0] as { version: string };
  await c.query('DELETE FROM catalogues WHERE id <> $1 AND id IS DISTINCT FROM $2', [current, previous]);
  // Delivered at commit, to every instance listening.
  await c.query('SELECT pg_notify($1, $2)', [CHANNEL, v.version]);
}

export async function openPostgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000, idleTimeoutMillis: 30_000 });
  // A connection that the database drops must not take the process down: an idle one is replaced,
  // and the query running on a busy one fails with the error (a 503 for the request).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    if (!unavailable(err)) throw err;
    // Where, and why, never the URL itself: it may hold the password.
    const u = new URL(url);
    throw new DataDirError(`PostgreSQL at ${u.hostname}:${u.port || 5432} (DATABASE_URL) cannot be reached: ${(err as { code?: string }).code ?? (err as Error).message}`);
  }
  const feeds: PgCatalogueFeed[] = [];
  return {
    engine: 'postgres',
    accounts: new PgAccounts(pool),
    simCredentials: new PgSimCredentials(pool),
    counts: new PgCounts(pool),
    learning: new PgLearning(pool),
    async openCatalogue(onError) {
      const feed = await new PgCatalogueFeed(pool, url, onError).start();
      feeds.push(feed);
      return feed;
    },
    async importManifest(dir, mediaDir, opts = {}) {
      const { manifest, sha256 } = readManifest(dir, mediaDir);
      const summary = summaryOf(manifest);
      return inTransaction(pool, async (c) => {
        // The demo import of instances starting together: one imports, the others wait and find it done.
        const state = await lockState(c, opts.onlyIfNeverImported ?? false);
        if (opts.onlyIfNeverImported && state.current_id !== null) return undefined;
        if (!opts.force && state.current_id !== null) {
          const tags = await c.query({ text: 'SELECT tag FROM videos WHERE catalogue_id = $1', values: [state.current_id], rowMode: 'array' });
          checkRemovalOf(new Set((tags.rows as string[][]).map((r) => r[0]!)), manifest);
        }
        opts.onPhase?.('checked', summary);
        const db = emptyCatalogue();
        try {
          writeCatalogue(db, manifest, sha256);
          opts.onPhase?.('writing', summary);
          const importedAt = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_imported_at'").pluck().get() as string;
          const id = (await c.query('INSERT INTO catalogues (sha256, imported_at, videos) VALUES ($1, $2, $3) RETURNING id', [sha256, importedAt, summary.videos])).rows[0]
            .id as string;
          await copyIn(db, c, id);
          opts.onPhase?.('written', summary);
          await publish(c, id, state.current_id);
        } finally {
          db.close();
        }
        opts.onPhase?.('published', summary);
        return summary;
      });
    },
    async restore(): Promise<RestoreResult> {
      return inTransaction(pool, async (c) => {
        const state = await lockState(c, false);
        if (state.current_id === null || state.previous_id === null) throw new ImportRefusedError('there is no previous catalogue to restore');
        const row = (await c.query('SELECT videos, imported_at FROM catalogues WHERE id = $1', [state.previous_id])).rows[0] as { videos: number; imported_at: string };
        await publish(c, state.previous_id, state.current_id);
        return { restored: nameOf(state.previous_id)!, replaced: nameOf(state.current_id)!, videos: row.videos, importedAt: row.imported_at };
      });
    },
    files: () => [],
    async close() {
      await Promise.all(feeds.map((f) => f.close()));
      await pool.end();
    },
  };
}
