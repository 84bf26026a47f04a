import type { DB } from './db';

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

const CACHE_ENTRIES = 10_000;

// How stale a reply may be after an import by another process. Asking SQLite costs about as
// much as the rest of a cached request, so it is asked at most this often.
export const CATALOGUE_CHECK_MS = 100;

/**
 * Rendered JSON replies, most recently used kept. The catalogue only changes by an import, which
 * may come from another process: SQLite's data_version moves whenever another connection has
 * committed, and then everything is dropped.
 */
class ReplyCache {
  private readonly entries = new Map<string, string>();
  private version: number | undefined;
  private checkedAt = -Infinity;

  constructor(private readonly dataVersion: () => number) {}

  get(key: string, render: () => string | undefined): string | undefined {
    const now = performance.now();
    if (now - this.checkedAt >= CATALOGUE_CHECK_MS) {
      this.checkedAt = now;
      const version = this.dataVersion();
      if (version !== this.version) {
        this.entries.clear();
        this.version = version;
      }
    }
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = render();
    if (value === undefined) return undefined;
    if (this.entries.size >= CACHE_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}

/** The read side of the catalogue: every statement prepared once, every value bound. */
export class Catalogue {
  private readonly cache;
  private readonly categoryNames;
  private readonly starRows;
  private readonly courseRows;
  private readonly categoryId;
  private readonly starId;
  private readonly categoryPageRows;
  private readonly starPageRows;
  private readonly imageRow;
  private readonly videoRow;
  private readonly videoByTag;
  private readonly videoCategory;
  private readonly videoCourse;
  private readonly videoStars;

  constructor(db: DB) {
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.cache = new ReplyCache(() => dataVersion.get() as number);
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

  /**
   * The replies of the catalogue routes as JSON text, cached: `undefined` where the route answers
   * 404 (an unknown category or star).
   */
  categoriesJson(): string {
    return this.cache.get('types', () => JSON.stringify(this.categories()))!;
  }

  starsJson(): string {
    return this.cache.get('stars', () => JSON.stringify(this.stars()))!;
  }

  courseJson(key: string): string {
    return this.cache.get(`course\u0000${key}`, () => JSON.stringify(this.course(key)))!;
  }

  categoryPageJson(category: string, offset: number, limit: number): string | undefined {
    return this.cache.get(`page\u0000${category}\u0000${offset}\u0000${limit}`, () => {
      const page = this.categoryPage(category, offset, limit);
      return page && JSON.stringify(page);
    });
  }

  starPageJson(star: string, category: string, offset: number, limit: number): string | 'unknown star' | 'unknown category' {
    let miss: 'unknown star' | 'unknown category' | undefined;
    const json = this.cache.get(`star\u0000${star}\u0000${category}\u0000${offset}\u0000${limit}`, () => {
      const page = this.starPage(star, category, offset, limit);
      if (typeof page === 'string') {
        miss = page;
        return undefined;
      }
      return JSON.stringify(page);
    });
    return json ?? miss!;
  }

  /** The reply of "video/": undefined for an unknown video. */
  videoInfoJson(tag: string): string | undefined {
    return this.cache.get(`video\u0000${tag}`, () => {
      const info = this.videoInfo(tag);
      return info && JSON.stringify(info);
    });
  }

  videoInfo(tag: string): VideoInfo | undefined {
    const video = this.videoByTag.get(tag) as { id: number; title: string } | undefined;
    if (video === undefined) return undefined;
    const category = (this.videoCategory.get(video.id) as string | undefined) ?? null;
    const course = (this.videoCourse.get(video.id) as VideoInfo['course'] | undefined) ?? null;
    return { tag, title: video.title, category, course, stars: this.videoStars.all(video.id) as StarItem[] };
  }

  categories(): string[] {
    return this.categoryNames.all() as string[];
  }

  stars(): StarItem[] {
    return this.starRows.all() as StarItem[];
  }

  /** The parts of a course in order; [] for an unknown course. */
  course(key: string): CoursePart[] {
    const rows = this.courseRows.all(key) as { part_pos: number; heading: string; title: string | null; tag: string | null }[];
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
    const id = this.categoryId.get(category) as number | undefined;
    if (id === undefined) return undefined;
    return this.categoryPageRows.all(id, offset, limit) as VideoItem[];
  }

  /** The same for one star's videos in a category; says which of the two is unknown. */
  starPage(star: string, category: string, offset: number, limit: number): VideoItem[] | 'unknown star' | 'unknown category' {
    const starId = this.starId.get(star) as number | undefined;
    if (starId === undefined) return 'unknown star';
    const categoryId = this.categoryId.get(category) as number | undefined;
    if (categoryId === undefined) return 'unknown category';
    return this.starPageRows.all(starId, categoryId, offset, limit) as VideoItem[];
  }

  /** The picture file (relative to the media folder) of a video or star tag. */
  imageFile(tag: string): string | undefined {
    return this.imageRow.get(tag) as string | undefined;
  }

  videoFile(tag: string): string | undefined {
    return this.videoRow.get(tag) as string | undefined;
  }
}
