// The SQLite engine's catalogue: an import builds a whole new catalogue file from a checked
// manifest and publishes it (catalogue_files.ts); `restore` publishes the previous one again.
import path from 'node:path';

import { type ImportSummary, type Manifest, readManifest } from '../../manifest';
import { CATALOGUE_TABLES, checkRemovalOf, MANIFEST_META, summaryOf, writeCatalogue } from '../catalogue_db';
import { mediaStates, mediaSummary, pendingJobs, type PreparedSource, prepareSources, wholeRecord } from '../catalogue_media';
import type { DB } from '../db';
import type { JobSpec } from '../media_jobs';
import { type ImportOptions, ImportRefusedError, type RestoreResult } from '../store';
import {
  catalogueDir,
  createStaging,
  openCatalogueFile,
  readPointer,
  removeUnreferenced,
  type Staging,
  withImportLock,
  writePointer,
} from './catalogue_files';

/** The video tags of the catalogue published now, each with the stream it plays (or null); empty when there is none. */
function currentVideos(dataDir: string): Map<string, string | null> {
  const p = readPointer(dataDir);
  if (p === undefined) return new Map();
  const db = openCatalogueFile(path.join(catalogueDir(dataDir), p.current));
  try {
    return new Map(db.prepare('SELECT tag, stream FROM videos').raw().all() as [string, string | null][]);
  } finally {
    db.close();
  }
}

const streamsOf = (videos: Map<string, string | null>) => new Map([...videos].filter((e): e is [string, string] => e[1] !== null));

/** Publishes a finished catalogue file as the current one, the current one becoming the previous. */
function publish(dataDir: string, staging: Staging, onlyIfNeverImported: boolean): boolean {
  staging.finish();
  const before = readPointer(dataDir);
  const pointer = before === undefined ? { current: staging.name } : { current: staging.name, previous: before.current };
  return writePointer(dataDir, pointer, { onlyIfAbsent: onlyIfNeverImported || before === undefined });
}

/** Queues the jobs of an import. */
export type QueueJobs = (specs: JobSpec[]) => Promise<unknown>;

/**
 * Imports `<dir>/manifest.json` as the new catalogue: checked completely, written into a file of
 * its own while the old one is still served, then published in one rename. A failure at any step
 * (or a kill) leaves the catalogue served now in place. Returns undefined when it did nothing
 * (`onlyIfNeverImported` and some catalogue was there).
 */
export function importManifest(dataDir: string, dir: string, mediaDir: string, opts: ImportOptions = {}): ImportSummary | undefined {
  return importChecked(dataDir, readManifest(dir, mediaDir), mediaDir, new Map(), [], opts);
}

/** The same with the manifest's sources (probed and hashed first) and their jobs queued by `queue`. */
export async function importWithMedia(dataDir: string, dir: string, mediaDir: string, queue: QueueJobs, opts: ImportOptions = {}): Promise<ImportSummary | undefined> {
  const read = readManifest(dir, mediaDir);
  if (opts.onlyIfNeverImported && readPointer(dataDir) !== undefined) return undefined;
  // Refused before any source is read or queued (and checked again under the lock).
  if (!opts.force) checkRemovalOf(new Set(currentVideos(dataDir).keys()), read.manifest);
  // Probed and hashed before the lock: it reads every source, and an import waits for nothing.
  const sources = await prepareSources(read.manifest, mediaDir, opts.media);
  // Queued before the catalogue naming them is published: a kill in between leaves jobs whose
  // outputs the next import finds made, never a catalogue waiting on a job nobody has.
  const jobs = pendingJobs(sources, mediaDir);
  await queue(jobs);
  return importChecked(dataDir, read, mediaDir, sources, jobs, opts);
}

function importChecked(
  dataDir: string,
  { manifest, sha256 }: { manifest: Manifest; sha256: string },
  mediaDir: string,
  sources: ReadonlyMap<string, PreparedSource>,
  jobs: JobSpec[],
  opts: ImportOptions,
): ImportSummary | undefined {
  if (manifest.videos.some((v) => v.source !== undefined && !sources.has(v.source))) throw new Error('the sources of this manifest were not prepared');
  return withImportLock(dataDir, () => {
    if (opts.onlyIfNeverImported && readPointer(dataDir) !== undefined) return undefined;
    const current = currentVideos(dataDir);
    if (!opts.force) checkRemovalOf(new Set(current.keys()), manifest);
    const media = mediaStates(manifest, sources, streamsOf(current), mediaDir);
    const summary: ImportSummary = summaryOf(manifest);
    if (sources.size > 0) summary.media = mediaSummary(sources, jobs);
    opts.onPhase?.('checked', summary);
    removeUnreferenced(dataDir);
    const staging = createStaging(dataDir);
    try {
      opts.onPhase?.('writing', summary);
      writeCatalogue(staging.db, manifest, sha256, { media });
      opts.onPhase?.('written', summary);
      if (!publish(dataDir, staging, opts.onlyIfNeverImported ?? false)) {
        // Another server published its catalogue first.
        staging.discard();
        removeUnreferenced(dataDir);
        return undefined;
      }
    } catch (err) {
      staging.discard();
      removeUnreferenced(dataDir);
      throw err;
    }
    opts.onPhase?.('published', summary);
    removeUnreferenced(dataDir);
    return summary;
  });
}


/** Whether a stream of the served catalogue's sources is whole but not yet served. */
function streamBecameWhole(dataDir: string, mediaDir: string): boolean {
  const p = readPointer(dataDir);
  if (p === undefined) return false;
  const db = openCatalogueFile(path.join(catalogueDir(dataDir), p.current));
  try {
    const rows = db.prepare('SELECT s.stream_id AS streamId, v.stream AS served FROM video_sources s LEFT JOIN videos v ON v.tag = s.tag').all() as { streamId: string; served: string | null }[];
    return rows.some((r) => r.served !== r.streamId && wholeRecord(mediaDir, r.streamId) !== undefined);
  } finally {
    db.close();
  }
}

/**
 * Publishes the current catalogue again with every stream of its sources that has become whole
 * since, from the manifest it keeps; the catalogue kept for `restore` stays the one it was. False
 * when no stream became whole (nothing is written).
 */
export function publishMedia(dataDir: string, mediaDir: string): boolean {
  // The workers look every few seconds; a look that finds nothing new takes no lock, so an
  // operator's import is never refused because a look happened to hold it.
  if (!streamBecameWhole(dataDir, mediaDir)) return false;
  return withImportLock(dataDir, () => {
    const p = readPointer(dataDir);
    if (p === undefined) return false;
    const db = openCatalogueFile(path.join(catalogueDir(dataDir), p.current));
    let manifest: Manifest;
    let sha256: string;
    let importedAt: string | undefined;
    let sources: Map<string, PreparedSource>;
    let current: Map<string, string>;
    try {
      const rows = db.prepare('SELECT s.tag AS tag, s.source AS source, s.sha256 AS sha256, s.stream_id AS streamId, v.stream AS served FROM video_sources s LEFT JOIN videos v ON v.tag = s.tag').all() as {
        tag: string;
        source: string;
        sha256: string;
        streamId: string;
        served: string | null;
      }[];
      if (!rows.some((r) => r.served !== r.streamId && wholeRecord(mediaDir, r.streamId) !== undefined)) return false;
      const meta = new Map(db.prepare('SELECT key, value FROM meta').raw().all() as [string, string][]);
      manifest = JSON.parse(meta.get(MANIFEST_META)!) as Manifest;
      sha256 = meta.get('catalogue_sha256')!;
      importedAt = meta.get('catalogue_imported_at');
      sources = new Map(rows.map((r) => [r.source, { name: r.source, sha256: r.sha256, streamId: r.streamId }]));
      current = new Map(rows.filter((r) => r.served !== null).map((r) => [r.tag, r.served!]));
    } finally {
      db.close();
    }
    const staging = createStaging(dataDir);
    try {
      writeCatalogue(staging.db, manifest, sha256, { media: mediaStates(manifest, sources, current, mediaDir), importedAt });
      staging.finish();
      writePointer(dataDir, p.previous === undefined ? { current: staging.name } : { current: staging.name, previous: p.previous });
    } catch (err) {
      staging.discard();
      throw err;
    } finally {
      removeUnreferenced(dataDir);
    }
    return true;
  });
}

/** Serves the previous catalogue again; the one it replaces becomes the previous (restore again to undo). */
export function restoreCatalogue(dataDir: string): RestoreResult {
  return withImportLock(dataDir, () => {
    const p = readPointer(dataDir);
    if (p?.previous === undefined) throw new ImportRefusedError('there is no previous catalogue to restore');
    const db = openCatalogueFile(path.join(catalogueDir(dataDir), p.previous));
    let videos: number;
    let importedAt: string | undefined;
    try {
      videos = db.prepare('SELECT count(*) FROM videos').pluck().get() as number;
      importedAt = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_imported_at'").pluck().get() as string | undefined;
    } finally {
      db.close();
    }
    writePointer(dataDir, { current: p.previous, previous: p.current });
    return { restored: p.previous, replaced: p.current, videos, importedAt };
  });
}

/**
 * Upgrade of a data folder from when the catalogue shared the accounts' file: its catalogue is
 * copied into a catalogue file of its own and published, before the migration drops its tables.
 */
export function moveLegacyCatalogue(accounts: DB, dataDir: string): void {
  const imported = accounts.prepare("SELECT value FROM meta WHERE key = 'catalogue_sha256'").pluck().get();
  if (imported === undefined || readPointer(dataDir) !== undefined) return;
  const meta = accounts.prepare("SELECT key, value FROM meta WHERE key IN ('catalogue_sha256', 'catalogue_imported_at')").raw().all() as [string, string][];
  withImportLock(dataDir, () => {
    const staging = createStaging(dataDir);
    try {
      staging.db.transaction(() => {
        for (const table of CATALOGUE_TABLES) {
          const columns = (accounts.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
          const insert = staging.db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
          for (const row of accounts.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw().iterate()) insert.run(row as unknown[]);
        }
        const insertMeta = staging.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
        for (const [k, v] of meta) insertMeta.run(k, v);
      })();
      if (!publish(dataDir, staging, true)) staging.discard();
    } catch (err) {
      staging.discard();
      throw err;
    }
  });
}
