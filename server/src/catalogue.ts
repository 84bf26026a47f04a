// The read side of the catalogue: the replies of the catalogue routes, from the catalogue
// database the store says is published.
import type { DB } from './store/db';
import type { CatalogueFeed, CatalogueSnapshot } from './store/store';
import type { CoursePart, Star, TitleTag, VideoInfo, VideoMediaFields } from '../../contract/catalogue';

/** A video's media columns as the statements select them. */
export interface MediaColumns {
  stream: string | null;
  duration: number | null;
  fps: number | null;
}

/** The reply fields of a video's media, only those known (the stream only once it is published). */
export function mediaFields(row: MediaColumns): VideoMediaFields {
  const out: VideoMediaFields = {};
  if (row.duration !== null) out.duration = row.duration;
  if (row.fps !== null) out.fps = row.fps;
  if (row.stream !== null) out.stream = `streams/${row.stream}/`;
  return out;
}

const titleTag = (row: { title: string; tag: string } & MediaColumns): TitleTag => ({ title: row.title, tag: row.tag, ...mediaFields(row) });

/** A page of one star's videos in a category, rendered; or which of the two the catalogue lacks. */
export type StarPageJson = { json: string } | { unknown: 'star' | 'category' };

// How stale a reply may be after an import by another process: the store is asked this often, at
// most (for catalogue files, a stat costs a few microseconds).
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
      SELECT p.pos AS part_pos, p.heading AS heading, i.title AS title, v.tag AS tag, v.stream AS stream, v.duration AS duration, v.fps AS fps
      FROM courses c
      JOIN course_parts p ON p.course_id = c.id
      LEFT JOIN course_items i ON i.course_id = p.course_id AND i.part_pos = p.pos
      LEFT JOIN videos v ON v.id = i.video_id
      WHERE c.key = ?
      ORDER BY p.pos, i.pos`);
    this.categoryId = db.prepare('SELECT id FROM categories WHERE name = ?').pluck();
    this.starId = db.prepare('SELECT id FROM stars WHERE tag = ?').pluck();
    this.categoryPageRows = db.prepare(`
      SELECT v.title AS title, v.tag AS tag, v.stream AS stream, v.duration AS duration, v.fps AS fps
      FROM category_videos cv JOIN videos v ON v.id = cv.video_id
      WHERE cv.category_id = ? AND cv.pos >= ?
      ORDER BY cv.pos LIMIT ?`);
    this.starPageRows = db.prepare(`
      SELECT v.title AS title, v.tag AS tag, v.stream AS stream, v.duration AS duration, v.fps AS fps
      FROM star_videos sv JOIN videos v ON v.id = sv.video_id
      WHERE sv.star_id = ? AND sv.category_id = ? AND sv.pos >= ?
      ORDER BY sv.pos LIMIT ?`);
    this.imageRow = db.prepare('SELECT file FROM images WHERE tag = ?').pluck();
    this.videoRow = db.prepare('SELECT file FROM videos WHERE tag = ?').pluck();
    this.videoByTag = db.prepare('SELECT id, title, stream, duration, fps FROM videos WHERE tag = ?');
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
  /** Told when another catalogue is served. */
  onSwitch?: (name: string | undefined) => void;
}

/**
 * The read side of the catalogue: the one its feed says is published, followed to the next one
 * an import or a restore publishes. Without any, an empty catalogue.
 */
export class Catalogue {
  private readonly cache;
  private snapshot: CatalogueSnapshot;
  private s: Statements;
  private checkedAt = -Infinity;

  constructor(
    private readonly feed: CatalogueFeed,
    private readonly opts: CatalogueOptions = {},
  ) {
    this.cache = new ReplyCache(opts.cacheEntries ?? 10_000);
    this.snapshot = feed.first;
    this.s = new Statements(this.snapshot.db);
  }

  /** The catalogue file served now; undefined while there is none, or it is held in memory. */
  get currentFile(): string | undefined {
    return this.snapshot.file;
  }

  async close(): Promise<void> {
    await this.feed.close();
    this.snapshot.db.close();
  }

  /** The catalogue database served now (followed to a newly published one), for search. */
  database(): { db: DB; file: string | undefined } {
    void this.q;
    return { db: this.snapshot.db, file: this.snapshot.file };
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
      const next = this.feed.poll();
      if (next !== undefined) this.use(next);
    }
    return this.s;
  }

  private use(next: CatalogueSnapshot): void {
    const old = this.snapshot;
    this.s = new Statements(next.db);
    this.snapshot = next;
    this.cache.clear();
    if (old.db !== next.db) old.db.close();
    this.opts.onSwitch?.(next.name);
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
    const video = q.videoByTag.get(tag) as ({ id: number; title: string } & MediaColumns) | undefined;
    if (video === undefined) return undefined;
    const category = (q.videoCategory.get(video.id) as string | undefined) ?? null;
    const course = (q.videoCourse.get(video.id) as VideoInfo['course'] | undefined) ?? null;
    return { tag, title: video.title, category, course, stars: q.videoStars.all(video.id) as Star[], ...mediaFields(video) };
  }

  categories(): string[] {
    return this.q.categoryNames.all() as string[];
  }

  stars(): Star[] {
    return this.q.starRows.all() as Star[];
  }

  /** The parts of a course in order; [] for an unknown course. */
  course(key: string): CoursePart[] {
    const rows = this.q.courseRows.all(key) as ({ part_pos: number; heading: string; title: string | null; tag: string | null } & MediaColumns)[];
    const parts: CoursePart[] = [];
    let lastPos = -1;
    for (const row of rows) {
      if (row.part_pos !== lastPos) {
        parts.push({ part: row.heading, list: [] });
        lastPos = row.part_pos;
      }
      if (row.tag !== null && row.title !== null) parts[parts.length - 1]!.list.push(titleTag({ ...row, title: row.title, tag: row.tag }));
    }
    return parts;
  }

  /** Up to `limit` videos of a category after the first `offset`; undefined for an unknown category. */
  categoryPage(category: string, offset: number, limit: number): TitleTag[] | undefined {
    const q = this.q;
    const id = q.categoryId.get(category) as number | undefined;
    if (id === undefined) return undefined;
    return (q.categoryPageRows.all(id, offset, limit) as ({ title: string; tag: string } & MediaColumns)[]).map(titleTag);
  }

  /** The same for one star's videos in a category; says which of the two is unknown. */
  starPage(star: string, category: string, offset: number, limit: number): TitleTag[] | 'unknown star' | 'unknown category' {
    const q = this.q;
    const starId = q.starId.get(star) as number | undefined;
    if (starId === undefined) return 'unknown star';
    const categoryId = q.categoryId.get(category) as number | undefined;
    if (categoryId === undefined) return 'unknown category';
    return (q.starPageRows.all(starId, categoryId, offset, limit) as ({ title: string; tag: string } & MediaColumns)[]).map(titleTag);
  }

  /** The picture file (relative to the media folder) of a video or star tag. */
  imageFile(tag: string): string | undefined {
    return this.q.imageRow.get(tag) as string | undefined;
  }

  videoFile(tag: string): string | undefined {
    return this.q.videoRow.get(tag) as string | undefined;
  }
}
