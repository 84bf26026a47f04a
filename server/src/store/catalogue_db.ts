// The catalogue database both engines serve from: a SQLite database of the schema in
// server/migrations/sqlite/catalogue/ (a file of its own per import on SQLite; built in memory and
// copied in and out of PostgreSQL), with its search index (search_index.ts).
import Database from 'better-sqlite3';

import type { ImportSummary, Manifest } from '../manifest';
import { servedCover, servedFile, type VideoMedia } from './catalogue_media';
import type { DB } from './db';
import { migrate } from './migrations';
import { writeSearchIndex } from './search_index';
import { ImportRefusedError } from './store';

/** An empty catalogue in memory: a data folder's that has none yet, or one to fill. */
export function emptyCatalogue(): DB {
  const db = new Database(':memory:');
  migrate(db, 'sqlite/catalogue');
  return db;
}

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

export function summaryOf(manifest: Manifest): ImportSummary {
  return { categories: manifest.categories.length, stars: manifest.stars.length, videos: manifest.videos.length, courses: manifest.courses.length };
}

export interface WriteOptions {
  /** What each video with a source plays (catalogue_media.ts); without it every video plays its file. */
  media?: ReadonlyMap<string, VideoMedia>;
  /** When the manifest was imported: a publication of the same import keeps the import's time. */
  importedAt?: string;
}

/** The manifest, kept in the catalogue for its publications to come as streams become whole. */
export const MANIFEST_META = 'manifest';

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/**
 * Fills an empty catalogue database with a checked manifest. A video plays its stream when it
 * has one (its file is then the stream's 高清 MP4, its cover the stream's unless the manifest names
 * one), else its file; a video with neither is left out until its stream is whole.
 */
export function writeCatalogue(db: DB, manifest: Manifest, sha256: string, opts: WriteOptions = {}): void {
  const ins = {
    video: db.prepare('INSERT INTO videos (tag, title, file, stream, duration, fps) VALUES (?, ?, ?, ?, ?, ?)'),
    source: db.prepare('INSERT INTO video_sources (tag, source, sha256, stream_id) VALUES (?, ?, ?, ?)'),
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
      titles.set(v.tag, v.title);
      const media = opts.media?.get(v.tag);
      if (media?.source) ins.source.run(v.tag, media.source.name, media.source.sha256, media.source.streamId);
      const record = media?.served?.record;
      const file = record ? servedFile(record) : v.file;
      if (file === undefined) continue;
      const id = record
        ? ins.video.run(v.tag, v.title, file, record.id, round(record.duration, 1), round(record.fps, 3)).lastInsertRowid
        : ins.video.run(v.tag, v.title, file, null, null, null).lastInsertRowid;
      videoIds.set(v.tag, id);
      const cover = v.cover ?? (record ? servedCover(record) : undefined);
      if (cover !== undefined) ins.image.run(v.tag, cover);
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
        let pos = 0;
        for (const item of part.videos) {
          const videoId = videoIds.get(item.tag);
          if (videoId !== undefined) ins.item.run(courseId, partPos, pos++, videoId, item.title ?? titles.get(item.tag)!);
        }
      });
    }
    ins.meta.run('catalogue_sha256', sha256);
    ins.meta.run('catalogue_imported_at', opts.importedAt ?? new Date().toISOString());
    if (opts.media !== undefined && opts.media.size > 0) ins.meta.run(MANIFEST_META, JSON.stringify(manifest));
    writeSearchIndex(db);
  })();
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
