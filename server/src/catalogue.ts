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

/** The read side of the catalogue: every statement prepared once, every value bound. */
export class Catalogue {
  private readonly categoryNames;
  private readonly starRows;
  private readonly courseRows;
  private readonly categoryId;
  private readonly starId;
  private readonly categoryPageRows;
  private readonly starPageRows;
  private readonly imageRow;
  private readonly videoRow;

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
