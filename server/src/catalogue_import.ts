// Writing catalogues: an import builds a whole new catalogue file from a checked manifest and
// publishes it (catalogue_files.ts); `restore` publishes the previous one again.
import path from 'node:path';

import {
  catalogueDir,
  createStaging,
  type DB,
  openCatalogueFile,
  readPointer,
  removeUnreferenced,
  type Staging,
  withImportLock,
  writePointer,
} from './catalogue_files';
import { type ImportSummary, type Manifest, readManifest } from './manifest';
import { writeSearchIndex } from './search_index';

/** Tables of a catalogue, parents first. */
export const CATALOGUE_TABLES = [
  'videos',
  'images',
  'categories',
  'stars',
  'category_videos',
  'star_videos',
  'courses',
  'course_parts',
  'course_items',
] as const;

/** An import that the operator has to confirm: it would take away most of what is served. */
export class ImportRefusedError extends Error {}

/** 'writing': the new file's transaction begins; 'written': it is committed, and is being flushed and published. */
export type ImportPhase = 'checked' | 'writing' | 'written' | 'published';

export interface ImportOptions {
  /** Replace the catalogue even when the new one drops more than half of its videos. */
  force?: boolean;
  /** Do nothing when some catalogue was published before (the demo on a first start). */
  onlyIfNeverImported?: boolean;
  /** Told as the import goes from one step to the next. */
  onPhase?: (phase: ImportPhase, summary: ImportSummary) => void;
}

export function summaryOf(manifest: Manifest): ImportSummary {
  return { categories: manifest.categories.length, stars: manifest.stars.length, videos: manifest.videos.length, courses: manifest.courses.length };
}

/** Fills an empty catalogue database with a checked manifest. */
export function writeCatalogue(db: DB, manifest: Manifest, sha256: string): void {
  const ins = {
    video: db.prepare('INSERT INTO videos (tag, title, file) VALUES (?, ?, ?)'),
    image: db.prepare('INSERT INTO images (tag, file) VALUES (?, ?)'),
    category: db.prepare('INSERT INTO categories (name, pos) VALUES (?, ?)'),
    star: db.prepare('INSERT INTO stars (tag, name, pos) VALUES (?, ?, ?)'),
    categoryVideo: db.prepare('INSERT INTO category_videos (category_id, pos, video_id) VALUES (?, ?, ?)'),
    starVideo: db.prepare('INSERT INTO star_videos (star_id, category_id, pos, video_id) VALUES (?, ?, ?, ?)'),
    course: db.prepare('INSERT INTO courses (key, title) VALUES (?, ?)'),
    part: db.prepare('INSERT INTO course_parts (course_id, pos, heading) VALUES (?, ?, ?)'),
    item: db.prepare('INSERT INTO course_items (course_id, part_pos, pos, video_id, title) VALUES (?, ?, ?, ?, ?)'),
    meta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)'),
  };
  db.transaction(() => {
    const categoryIds = new Map<string, number | bigint>();
    manifest.categories.forEach((name, pos) => categoryIds.set(name, ins.category.run(name, pos).lastInsertRowid));
    const starIds = new Map<string, number | bigint>();
    manifest.stars.forEach((s, pos) => {
      starIds.set(s.tag, ins.star.run(s.tag, s.name, pos).lastInsertRowid);
      if (s.portrait !== undefined) ins.image.run(s.tag, s.portrait);
    });

    const videoIds = new Map<string, number | bigint>();
    const categoryPos = new Map<string, number>();
    const starPos = new Map<string, number>();
    const titles = new Map<string, string>();
    for (const v of manifest.videos) {
      const id = ins.video.run(v.tag, v.title, v.file).lastInsertRowid;
      videoIds.set(v.tag, id);
      titles.set(v.tag, v.title);
      if (v.cover !== undefined) ins.image.run(v.tag, v.cover);
      if (v.category === undefined) continue;
      const cpos = categoryPos.get(v.category) ?? 0;
      categoryPos.set(v.category, cpos + 1);
      ins.categoryVideo.run(categoryIds.get(v.category)!, cpos, id);
      for (const s of v.stars ?? []) {
        const key = `${s}\u0000${v.category}`;
        const spos = starPos.get(key) ?? 0;
        starPos.set(key, spos + 1);
        ins.starVideo.run(starIds.get(s)!, categoryIds.get(v.category)!, spos, id);
      }
    }

    for (const c of manifest.courses) {
      const courseId = ins.course.run(c.key, c.title ?? c.key).lastInsertRowid;
      c.parts.forEach((part, partPos) => {
        ins.part.run(courseId, partPos, part.part);
        part.videos.forEach((item, pos) => {
          ins.item.run(courseId, partPos, pos, videoIds.get(item.tag)!, item.title ?? titles.get(item.tag)!);
        });
      });
    }
    ins.meta.run('catalogue_sha256', sha256);
    ins.meta.run('catalogue_imported_at', new Date().toISOString());
    writeSearchIndex(db);
  })();
}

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

/** Refuses a catalogue that drops more than half of the videos served now (`current`), unless forced. */
export function checkRemovalOf(current: ReadonlySet<string>, manifest: Manifest): void {
  if (current.size === 0) return;
  const kept = new Set(manifest.videos.map((v) => v.tag));
  let removed = 0;
  for (const tag of current) if (!kept.has(tag)) removed++;
  if (removed * 2 > current.size) {
    throw new ImportRefusedError(
      `the new catalogue would remove ${removed} of the ${current.size} videos served now (${Math.round((removed * 100) / current.size)}%); ` +
        'if that is meant, import again with --force (the catalogue served now is kept, and `restore` puts it back)',
    );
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

export interface RestoreResult {
  restored: string;
  replaced: string;
  videos: number;
  importedAt: string | undefined;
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
