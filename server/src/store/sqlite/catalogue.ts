// The SQLite engine's catalogue: an import builds a whole new catalogue file from a checked
// manifest and publishes it (catalogue_files.ts); `restore` publishes the previous one again.
import path from 'node:path';

import { type ImportSummary, type Manifest, readManifest } from '../../manifest';
import { CATALOGUE_TABLES, checkRemovalOf, summaryOf, writeCatalogue } from '../catalogue_db';
import type { DB } from '../db';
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

/** The video tags of the catalogue published now; empty when there is none. */
function currentVideoTags(dataDir: string): Set<string> {
  const p = readPointer(dataDir);
  if (p === undefined) return new Set();
  const db = openCatalogueFile(path.join(catalogueDir(dataDir), p.current));
  try {
    return new Set(db.prepare('SELECT tag FROM videos').pluck().all() as string[]);
  } finally {
    db.close();
  }
}

function checkRemoval(dataDir: string, manifest: Manifest): void {
  checkRemovalOf(currentVideoTags(dataDir), manifest);
}

/** Publishes a finished catalogue file as the current one, the current one becoming the previous. */
function publish(dataDir: string, staging: Staging, onlyIfNeverImported: boolean): boolean {
  staging.finish();
  const before = readPointer(dataDir);
  const pointer = before === undefined ? { current: staging.name } : { current: staging.name, previous: before.current };
  return writePointer(dataDir, pointer, { onlyIfAbsent: onlyIfNeverImported || before === undefined });
}

/**
 * Imports `<dir>/manifest.json` as the new catalogue: checked completely, written into a file of
 * its own while the old one is still served, then published in one rename. A failure at any step
 * (or a kill) leaves the catalogue served now in place. Returns undefined when it did nothing
 * (`onlyIfNeverImported` and some catalogue was there).
 */
export function importManifest(dataDir: string, dir: string, mediaDir: string, opts: ImportOptions = {}): ImportSummary | undefined {
  const { manifest, sha256 } = readManifest(dir, mediaDir);
  const summary = summaryOf(manifest);
  return withImportLock(dataDir, () => {
    if (opts.onlyIfNeverImported && readPointer(dataDir) !== undefined) return undefined;
    if (!opts.force) checkRemoval(dataDir, manifest);
    opts.onPhase?.('checked', summary);
    removeUnreferenced(dataDir);
    const staging = createStaging(dataDir);
    try {
      opts.onPhase?.('writing', summary);
      writeCatalogue(staging.db, manifest, sha256);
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
