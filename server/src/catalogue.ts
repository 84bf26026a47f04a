import fs from 'node:fs';
import path from 'node:path';

import { catalogueDir, type DB, emptyCatalogue, openCatalogueFile, pointerPath, readPointer } from './catalogue_files';

export interface CoursePart {
  part: string;
  list: { title: string; tag: string }[];
}
export interface VideoItem {
  title: string;
  tag: string;
}
export interface StarItem {
  name: string;
  tag: string;
}
/** One video and where it belongs: its category, the first course part listing it, its stars. */
export interface VideoInfo {
  tag: string;
  title: string;
  category: string | null;
  course: { key: string; title: string; part: string } | null;
  stars: StarItem[];
}
/** A page of one star's videos in a category, rendered; or which of the two the catalogue lacks. */
export type StarPageJson = { json: string } | { unknown: 'star' | 'category' };

// How stale a reply may be after an import by another process: the catalogue's pointer file is
// looked at this often, at most; a stat costs a few microseconds.
export const CATALOGUE_CHECK_MS = 100;

/** Rendered JSON replies, most recently used kept; emptied when another catalogue is served. */
class ReplyCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly capacity: number) {}

  clear(): void {
    this.entries.clear();
  }

  get(key: string, render: () => string | undefined): string | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = render();
    if (value === undefined || this.capacity === 0) return value;
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}

/** Every statement of the read side, prepared once per catalogue file, every value bound. */
class Statements {
  readonly categoryNames;
  readonly starRows;
  readonly courseRows;
  readonly categoryId;
  readonly starId;
  readonly categoryPageRows;
  readonly starPageRows;
  readonly imageRow;
  readonly videoRow;
  readonly videoByTag;
  readonly videoCategory;
  readonly videoCourse;
  readonly videoStars;

  constructor(db: DB) {
    this.categoryNames = db.prepare('SELECT name FROM categories ORDER BY pos').pluck();
    this.starRows = db.prepare('SELECT name, tag FROM stars ORDER BY pos');
    this.courseRows = db.prepare(`
      SELECT p.pos AS part_pos, p.heading AS heading, i.title AS title, v.tag AS tag
      FROM courses c
      JOIN course_parts p ON p.course_id = c.id
      LEFT JOIN course_items i ON i.course_id = p.course_id AND i.part_pos = p.pos
      LEFT JOIN videos v ON v.id = i.video_id
      WHERE c.key = ?
      ORDER BY p.pos, i.pos`);
    this.categoryId = db.prepare('SELECT id FROM categories WHERE name = ?').pluck();
    this.starId = db.prepare('SELECT id FROM stars WHERE tag = ?').pluck();
    this.categoryPageRows = db.prepare(`
      SELECT v.title AS title, v.tag AS tag
      FROM category_videos cv JOIN videos v ON v.id = cv.video_id
      WHERE cv.category_id = ? AND cv.pos >= ?
      ORDER BY cv.pos LIMIT ?`);
    this.starPageRows = db.prepare(`
      SELECT v.title AS title, v.tag AS tag
      FROM star_videos sv JOIN videos v ON v.id = sv.video_id
      WHERE sv.star_id = ? AND sv.category_id = ? AND sv.pos >= ?
      ORDER BY sv.pos LIMIT ?`);
    this.imageRow = db.prepare('SELECT file FROM images WHERE tag = ?').pluck();
    this.videoRow = db.prepare('SELECT file FROM videos WHERE tag = ?').pluck();
    this.videoByTag = db.prepare('SELECT id, title FROM videos WHERE tag = ?');
    this.videoCategory = db
      .prepare('SELECT c.name FROM category_videos cv JOIN categories c ON c.id = cv.category_id WHERE cv.video_id = ? ORDER BY c.pos LIMIT 1')
      .pluck();
    // Courses in catalogue order (ids follow the manifest), then parts and items in course order.
    this.videoCourse = db.prepare(`
      SELECT c.key AS key, c.title AS title, p.heading AS part
      FROM course_items i
      JOIN courses c ON c.id = i.course_id
      JOIN course_parts p ON p.course_id = i.course_id AND p.pos = i.part_pos
      WHERE i.video_id = ?
      ORDER BY c.id, i.part_pos, i.pos LIMIT 1`);
    this.videoStars = db.prepare(`
      SELECT s.name AS name, s.tag AS tag FROM stars s
      WHERE s.id IN (SELECT star_id FROM star_videos WHERE video_id = ?)
      ORDER BY s.pos`);
  }
}

export interface CatalogueOptions {
  /** Rendered replies kept; 0 keeps none. */
  cacheEntries?: number;
  /** Told when a newly published catalogue cannot be opened (the last one is served meanwhile). */
  onError?: (message: string) => void;
  /** Told when another catalogue is served. */
  onSwitch?: (file: string | undefined) => void;
}

/**
 * The read side of the catalogue: the file that catalogue/CURRENT names, followed to the next one
 * an import or a restore publishes (looked for at most every CATALOGUE_CHECK_MS, when a request
 * comes). Without any, an empty catalogue.
 */
export class Catalogue {
  private readonly cache;
  private db!: DB;
  private s!: Statements;
  private file: string | undefined = '';
  private pointerKey: string | undefined;
  private failedKey: string | undefined;
  private checkedAt = -Infinity;

  constructor(
    private readonly dataDir: string,
    private readonly opts: CatalogueOptions = {},
  ) {
    this.cache = new ReplyCache(opts.cacheEntries ?? 10_000);
    this.follow();
  }

  /** The catalogue file served now; undefined while there is none. */
  get currentFile(): string | undefined {
    return this.file === undefined || this.file === '' ? undefined : path.join(catalogueDir(this.dataDir), this.file);
  }

  close(): void {
    this.db.close();
  }

  /** A reply from the cache, after making sure the cache belongs to the catalogue published now. */
  private cached(key: string, render: () => string | undefined): string | undefined {
    void this.q;
    return this.cache.get(key, render);
  }

  private get q(): Statements {
    const now = performance.now();
    if (now - this.checkedAt >= CATALOGUE_CHECK_MS) {
      this.checkedAt = now;
      this.follow();
    }
    return this.s;
  }

  private follow(): void {
    const st = fs.statSync(pointerPath(this.dataDir), { throwIfNoEntry: false });
    const key = st ? `${st.ino}:${st.mtimeMs}:${st.size}` : 'none';
    if (key === this.pointerKey || key === this.failedKey) return;
    try {
      const file = st ? readPointer(this.dataDir)?.current : undefined;
      if (file !== this.file) {
        const db = file === undefined ? emptyCatalogue() : openCatalogueFile(path.join(catalogueDir(this.dataDir), file));
        const old = this.file === '' ? undefined : this.db;
        this.db = db;
        this.s = new Statements(db);
        this.file = file;
        this.cache.clear();
        old?.close();
        this.opts.onSwitch?.(file);
      }
      this.pointerKey = key;
      this.failedKey = undefined;
    } catch (err) {
      if (this.file === '') throw err;
      this.failedKey = key;
      this.opts.onError?.(`the catalogue just published cannot be opened; still serving the one before: ${(err as Error).message}`);
    }
  }

  /**
   * The replies of the catalogue routes as JSON text, cached: `undefined` (or, for a star's page,
   * which key is unknown) where the route answers 404.
   */
  categoriesJson(): string {
    return this.cached('types', () => JSON.stringify(this.categories()))!;
  }

  starsJson(): string {
    return this.cached('stars', () => JSON.stringify(this.stars()))!;
  }

  courseJson(key: string): string {
    return this.cached(`course\u0000${key}`, () => JSON.stringify(this.course(key)))!;
  }

  categoryPageJson(category: string, offset: number, limit: number): string | undefined {
    return this.cached(`page\u0000${category}\u0000${offset}\u0000${limit}`, () => {
      const page = this.categoryPage(category, offset, limit);
      return page && JSON.stringify(page);
    });
  }

  starPageJson(star: string, category: string, offset: number, limit: number): StarPageJson {
    let unknown: 'star' | 'category' = 'star';
    const json = this.cached(`star\u0000${star}\u0000${category}\u0000${offset}\u0000${limit}`, () => {
      const page = this.starPage(star, category, offset, limit);
      if (typeof page === 'string') {
        unknown = page === 'unknown star' ? 'star' : 'category';
        return undefined;
      }
      return JSON.stringify(page);
    });
    return json === undefined ? { unknown } : { json };
  }

  /** The reply of "video/": undefined for an unknown video. */
  videoInfoJson(tag: string): string | undefined {
    return this.cached(`video\u0000${tag}`, () => {
      const info = this.videoInfo(tag);
      return info && JSON.stringify(info);
    });
  }

  videoInfo(tag: string): VideoInfo | undefined {
    const q = this.q;
    const video = q.videoByTag.get(tag) as { id: number; title: string } | undefined;
    if (video === undefined) return undefined;
    const category = (q.videoCategory.get(video.id) as string | undefined) ?? null;
    const course = (q.videoCourse.get(video.id) as VideoInfo['course'] | undefined) ?? null;
    return { tag, title: video.title, category, course, stars: q.videoStars.all(video.id) as StarItem[] };
  }

  categories(): string[] {
    return this.q.categoryNames.all() as string[];
  }

  stars(): StarItem[] {
    return this.q.starRows.all() as StarItem[];
  }

  /** The parts of a course in order; [] for an unknown course. */
  course(key: string): CoursePart[] {
    const rows = this.q.courseRows.all(key) as { part_pos: number; heading: string; title: string | null; tag: string | null }[];
    const parts: CoursePart[] = [];
    let lastPos = -1;
    for (const row of rows) {
      if (row.part_pos !== lastPos) {
        parts.push({ part: row.heading, list: [] });
        lastPos = row.part_pos;
      }
      if (row.tag !== null && row.title !== null) parts[parts.length - 1]!.list.push({ title: row.title, tag: row.tag });
    }
    return parts;
  }

  /** Up to `limit` videos of a category after the first `offset`; undefined for an unknown category. */
  categoryPage(category: string, offset: number, limit: number): VideoItem[] | undefined {
    const q = this.q;
    const id = q.categoryId.get(category) as number | undefined;
    if (id === undefined) return undefined;
    return q.categoryPageRows.all(id, offset, limit) as VideoItem[];
  }

  /** The same for one star's videos in a category; says which of the two is unknown. */
  starPage(star: string, category: string, offset: number, limit: number): VideoItem[] | 'unknown star' | 'unknown category' {
    const q = this.q;
    const starId = q.starId.get(star) as number | undefined;
    if (starId === undefined) return 'unknown star';
    const categoryId = q.categoryId.get(category) as number | undefined;
    if (categoryId === undefined) return 'unknown category';
    return q.starPageRows.all(starId, categoryId, offset, limit) as VideoItem[];
  }

  /** The picture file (relative to the media folder) of a video or star tag. */
  imageFile(tag: string): string | undefined {
    return this.q.imageRow.get(tag) as string | undefined;
  }

  videoFile(tag: string): string | undefined {
    return this.q.videoRow.get(tag) as string | undefined;
  }
}
