// The catalogue in PostgreSQL: each import a set of rows under its own catalogue id, and one
// catalogue_state row naming the published one and the one before it. Each instance serves the
// catalogue from a copy in memory (an in-memory SQLite database with the schema of a catalogue
// file, so the read side is the same on both engines) and hears of a new one through
// LISTEN/NOTIFY, with the version row looked at every second in case a notification was lost.
// An import or restore holds the catalogue_state row for the whole publication.
import pg from 'pg';

import { type ImportSummary, type Manifest, readManifest } from '../../manifest';
import { CATALOGUE_TABLES, checkRemovalOf, emptyCatalogue, MANIFEST_META, summaryOf, writeCatalogue, type WriteOptions } from '../catalogue_db';
import { mediaStates, mediaSummary, pendingJobs, type PreparedSource, prepareSources, wholeRecord } from '../catalogue_media';
import type { DB } from '../db';
import { ensureSearchIndex } from '../search_index';
import { type CatalogueFeed, type CatalogueSnapshot, type ImportOptions, ImportLockedError, ImportRefusedError, type RestoreResult } from '../store';
import { inTransaction } from './db';
import type { PgMediaJobs } from './media_jobs';

const CHANNEL = 'catalogue';
/** How often the version row is read, in case a notification was missed. */
const VERSION_CHECK_MS = 1000;
// The rows of one INSERT when copying a catalogue in (PostgreSQL takes 65,535 parameters at most).
const BATCH_ROWS = 2000;

/** The columns of a catalogue table, as the SQLite catalogue schema has them (the PostgreSQL table adds catalogue_id). */
function columnsOf(db: DB, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

const COPIED_TABLES = [...CATALOGUE_TABLES, 'video_sources', 'meta', 'search_docs', 'search_terms'] as const;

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

export class PgCatalogueFeed implements CatalogueFeed {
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

/** The videos of catalogue `id` by tag, with the stream each plays (or null). */
async function videosOf(c: pg.PoolClient | pg.Pool, id: string): Promise<Map<string, string | null>> {
  const r = await c.query({ text: 'SELECT tag, stream FROM videos WHERE catalogue_id = $1', values: [id], rowMode: 'array' });
  return new Map(r.rows as [string, string | null][]);
}

const streamsOf = (videos: Map<string, string | null>) => new Map([...videos].filter((e): e is [string, string] => e[1] !== null));

/** Builds a catalogue from `manifest`, copies it in and publishes it, in the caller's transaction; returns its id. */
async function writeAndPublish(c: pg.PoolClient, manifest: Manifest, sha256: string, previous: string | null, write: WriteOptions, onWritten?: () => void): Promise<string> {
  const db = emptyCatalogue();
  try {
    writeCatalogue(db, manifest, sha256, write);
    const importedAt = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_imported_at'").pluck().get() as string;
    const videos = db.prepare('SELECT count(*) FROM videos').pluck().get() as number;
    const id = (await c.query('INSERT INTO catalogues (sha256, imported_at, videos) VALUES ($1, $2, $3) RETURNING id', [sha256, importedAt, videos])).rows[0].id as string;
    await copyIn(db, c, id);
    onWritten?.();
    await publish(c, id, previous);
    return id;
  } finally {
    db.close();
  }
}

/**
 * Checks `<dir>/manifest.json` and probes and hashes its sources; then, in one transaction, queues
 * the streams still to make, copies it in as a new catalogue and publishes it.
 */
export async function importPgManifest(pool: pg.Pool, jobs: PgMediaJobs, dir: string, mediaDir: string, opts: ImportOptions = {}): Promise<ImportSummary | undefined> {
  const { manifest, sha256 } = readManifest(dir, mediaDir);
  const summary = summaryOf(manifest);
  const before = (await pool.query('SELECT current_id FROM catalogue_state WHERE id = 1')).rows[0] as { current_id: string | null };
  if (opts.onlyIfNeverImported && before.current_id !== null) return undefined;
  // Refused before any source is read or queued (and checked again under the lock).
  if (!opts.force && before.current_id !== null) checkRemovalOf(new Set((await videosOf(pool, before.current_id)).keys()), manifest);
  const sources = await prepareSources(manifest, mediaDir, opts.media);
  const pending = pendingJobs(sources, mediaDir);
  if (sources.size > 0) summary.media = mediaSummary(sources, pending);
  return inTransaction(pool, async (c) => {
    // The demo import of instances starting together: one imports, the others wait and find it done.
    const state = await lockState(c, opts.onlyIfNeverImported ?? false);
    if (opts.onlyIfNeverImported && state.current_id !== null) return undefined;
    const current = state.current_id === null ? new Map<string, string | null>() : await videosOf(c, state.current_id);
    if (!opts.force) checkRemovalOf(new Set(current.keys()), manifest);
    opts.onPhase?.('checked', summary);
    await jobs.enqueueWith(c, pending, Date.now());
    opts.onPhase?.('writing', summary);
    await writeAndPublish(c, manifest, sha256, state.current_id, { media: mediaStates(manifest, sources, streamsOf(current), mediaDir) }, () => opts.onPhase?.('written', summary));
    opts.onPhase?.('published', summary);
    return summary;
  });
}

/**
 * Publishes the current catalogue again with every stream of its sources that has become whole
 * since, from the manifest it keeps; the one kept for restore stays. False when none has.
 */
export async function publishPgMedia(pool: pg.Pool, mediaDir: string): Promise<boolean> {
  // Every instance's workers look every few seconds; a look that finds nothing new takes no lock,
  // so an operator's import is never refused because a look happened to hold the row.
  const served = (
    await pool.query(
      `SELECT s.stream_id, v.stream FROM catalogue_state st JOIN video_sources s ON s.catalogue_id = st.current_id
       LEFT JOIN videos v ON v.catalogue_id = s.catalogue_id AND v.tag = s.tag WHERE st.id = 1`,
    )
  ).rows as { stream_id: string; stream: string | null }[];
  if (!served.some((r) => r.stream !== r.stream_id && wholeRecord(mediaDir, r.stream_id) !== undefined)) return false;
  return inTransaction(pool, async (c) => {
    const state = await lockState(c, false);
    if (state.current_id === null) return false;
    const rows = (
      await c.query(
        `SELECT s.tag, s.source, s.sha256, s.stream_id, v.stream FROM video_sources s
         LEFT JOIN videos v ON v.catalogue_id = s.catalogue_id AND v.tag = s.tag WHERE s.catalogue_id = $1`,
        [state.current_id],
      )
    ).rows as { tag: string; source: string; sha256: string; stream_id: string; stream: string | null }[];
    if (!rows.some((r) => r.stream !== r.stream_id && wholeRecord(mediaDir, r.stream_id) !== undefined)) return false;
    const meta = new Map(((await c.query({ text: 'SELECT key, value FROM meta WHERE catalogue_id = $1', values: [state.current_id], rowMode: 'array' })).rows as [string, string][]));
    const manifest = JSON.parse(meta.get(MANIFEST_META)!) as Manifest;
    const sources = new Map<string, PreparedSource>(rows.map((r) => [r.source, { name: r.source, sha256: r.sha256, streamId: r.stream_id }]));
    const current = new Map(rows.filter((r) => r.stream !== null).map((r) => [r.tag, r.stream!]));
    await writeAndPublish(c, manifest, meta.get('catalogue_sha256')!, state.previous_id, {
      media: mediaStates(manifest, sources, current, mediaDir),
      importedAt: meta.get('catalogue_imported_at'),
    });
    return true;
  });
}

/** Publishes the catalogue before the current one again; the current one becomes the previous. */
export async function restorePg(pool: pg.Pool): Promise<RestoreResult> {
  return inTransaction(pool, async (c) => {
    const state = await lockState(c, false);
    if (state.current_id === null || state.previous_id === null) throw new ImportRefusedError('there is no previous catalogue to restore');
    const row = (await c.query('SELECT videos, imported_at FROM catalogues WHERE id = $1', [state.previous_id])).rows[0] as { videos: number; imported_at: string };
    await publish(c, state.previous_id, state.current_id);
    return { restored: nameOf(state.previous_id)!, replaced: nameOf(state.current_id)!, videos: row.videos, importedAt: row.imported_at };
  });
}
