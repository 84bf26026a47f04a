// The catalogue database both engines serve from: a SQLite database of the schema in
// server/migrations/sqlite/catalogue/ (a file of its own per import on SQLite; built in memory and
// copied in and out of PostgreSQL), with its search index (search_index.ts).
import Database from 'better-sqlite3';

import type { ImportSummary, Manifest } from '../manifest';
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
