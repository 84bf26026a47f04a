// "search/?q=&num=": videos whose title (or its pinyin), star or category holds the query, and
// the stars whose name does. Queries of three characters and more go to the trigram index, the
// shorter ones to the table of single characters and pairs: both are look-ups, never scans.
// Ranked by where the query was found (title, then star, then category), then by plays.
import type Database from 'better-sqlite3';

import { type Catalogue, type MediaColumns, mediaFields } from './catalogue';
import type { Counts } from './counts';
import type { DB } from './store/db';
import { normalise, pinyinOf } from './store/search_index';
import type { Star } from '../../contract/catalogue';
import type { SearchReply, SearchVideo } from '../../contract/search';

/** How long a ranked list is reused: plays move the order, but not from one second to the next. */
const RANKED_TTL_MS = 10_000;
const RANKED_ENTRIES = 500;

interface Statements {
  idOf: Database.Statement;
  short: Database.Statement;
  long: Database.Statement;
  video: Database.Statement;
  stars: { name: string; tag: string; match: string[] }[];
}

function statements(db: DB): Statements {
  return {
    idOf: db.prepare('SELECT id FROM videos WHERE tag = ?').pluck(),
    short: db.prepare('SELECT video_id AS id, min(field) AS tier FROM search_terms WHERE term = ? GROUP BY video_id'),
    long: db.prepare(`
      SELECT d.video_id AS id,
        CASE WHEN instr(d.title, :q) OR instr(d.pinyin, :q) OR instr(d.initials, :q) THEN 0 WHEN instr(d.stars, :q) THEN 1 ELSE 2 END AS tier
      FROM search_fts JOIN search_docs d ON d.video_id = search_fts.rowid
      WHERE search_fts MATCH :match`),
    video: db.prepare(`
      SELECT v.title AS title, v.tag AS tag, d.kind AS kind, v.stream AS stream, v.duration AS duration, v.fps AS fps,
        (SELECT c.title || ' · ' || p.heading FROM course_items i
           JOIN courses c ON c.id = i.course_id JOIN course_parts p ON p.course_id = i.course_id AND p.pos = i.part_pos
           WHERE i.video_id = v.id ORDER BY c.id, i.part_pos, i.pos LIMIT 1) AS course,
        (SELECT c.name FROM category_videos cv JOIN categories c ON c.id = cv.category_id WHERE cv.video_id = v.id ORDER BY c.pos LIMIT 1) AS category
      FROM videos v JOIN search_docs d ON d.video_id = v.id WHERE v.id = ?`),
    stars: (db.prepare('SELECT name, tag FROM stars ORDER BY pos').all() as Star[]).map((s) => {
      const p = pinyinOf(s.name);
      return { ...s, match: [normalise(s.name), p.whole, p.initials] };
    }),
  };
}

/** A trigram phrase: the query in double quotes, its own quotes doubled. */
const phrase = (q: string) => `"${q.replace(/"/g, '""')}"`;

export class Search {
  private prepared: { db: DB; s: Statements } | null = null;
  private readonly ranked = new Map<string, { at: number; ids: number[] }>();
  private plays: { at: number; byId: Map<number, number> } | null = null;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly counts: Counts,
    private readonly pageSize: number,
  ) {}

  private get s(): Statements {
    const { db } = this.catalogue.database();
    if (this.prepared?.db !== db) {
      this.prepared = { db, s: statements(db) };
      this.ranked.clear();
      this.plays = null;
    }
    return this.prepared.s;
  }

  /** The query as it is matched and counted; "" when nothing is left of it. */
  static normalise(q: string): string {
    return normalise(q);
  }

  /** The video ids matching `q` in rank order. */
  private rank(q: string): number[] {
    const s = this.s;
    const now = Date.now();
    const hit = this.ranked.get(q);
    if (hit && now - hit.at < RANKED_TTL_MS) return hit.ids;
    const compact = /^[a-z0-9 ]+$/.test(q) ? q.replace(/ /g, '') : q;
    const rows = (Array.from(compact).length <= 2 ? s.short.all(compact) : s.long.all({ q: compact, match: phrase(compact) })) as { id: number; tier: number }[];
    const byId = this.playsById(s, now);
    rows.sort((a, b) => a.tier - b.tier || (byId.get(b.id) ?? 0) - (byId.get(a.id) ?? 0) || a.id - b.id);
    const ids = rows.map((r) => r.id);
    if (this.ranked.size >= RANKED_ENTRIES) this.ranked.delete(this.ranked.keys().next().value!);
    this.ranked.set(q, { at: now, ids });
    return ids;
  }

  /**
   * Plays by video id: few videos are ever played, so the played ones are looked up (again every
   * few seconds) rather than every match of a query.
   */
  private playsById(s: Statements, now: number): Map<number, number> {
    if (this.plays && now - this.plays.at < RANKED_TTL_MS / 2) return this.plays.byId;
    const byId = new Map<number, number>();
    for (const [tag, n] of this.counts.allPlays()) {
      const id = s.idOf.get(tag) as number | undefined;
      if (id !== undefined) byId.set(id, n);
    }
    this.plays = { at: now, byId };
    return byId;
  }

  /** The page of results after the first `offset`; the stars come with the first page only. */
  query(raw: string, offset: number): SearchReply {
    const q = normalise(raw);
    const s = this.s;
    const ids = q === '' ? [] : this.rank(q);
    const videos = ids.slice(offset, offset + this.pageSize).flatMap((id) => {
      const v = s.video.get(id) as ({ title: string; tag: string; kind: number; course: string | null; category: string | null } & MediaColumns) | undefined;
      if (!v) return [];
      const kind = v.kind === 0 ? 'lesson' : 'highlight';
      return [{ title: v.title, tag: v.tag, kind, place: (kind === 'lesson' ? v.course : v.category) ?? v.category ?? '', ...mediaFields(v) } satisfies SearchVideo];
    });
    const compact = q.replace(/ /g, '');
    const stars = offset === 0 && q !== '' ? s.stars.filter((st) => st.match.some((m) => m.includes(compact))).map(({ name, tag }) => ({ name, tag })) : [];
    if (offset === 0 && (ids.length > 0 || stars.length > 0)) this.counts.searched(q);
    return { videos, stars };
  }
}
