// The ranking of one search query, as the search worker (search_worker.ts) runs it on its own
// connection to the catalogue. Ranked by where the query was found (title or its pinyin, then a
// star, then the category), then by plays (of the POPULAR_VIDEOS most played: the others count
// as never played), then in catalogue order.
//
// Bounded whatever the query matches: at most RESULTS_MAX videos are ranked, each tier is read
// from its index in catalogue order only as far as that takes (LIMIT), and the ranking is a job
// of small steps (sliced_work.ts) with a budget, past which it ends with what it found. One step
// is one look-up; a trigram phrase of common trigrams that matches little still reads their
// whole lists, which is why this runs off the event loop that answers requests.
import type Database from 'better-sqlite3';

import type { Job } from './sliced_work';
import type { DB } from './store/db';

/** Videos a query ranks at most: RESULTS_MAX / PAGE_SIZE pages. */
export const RESULTS_MAX = 1000;
/** Rows of the short-term table read in one step. */
const CHUNK = 256;
/** Popular videos looked up or checked against a query in one step. */
const CHECKS = 100;
// The columns of each tier in the trigram index.
const TIER_COLUMNS = ['{title pinyin initials}', 'stars', 'category'];

export interface RankStatements {
  idOf: Database.Statement;
  doc: Database.Statement;
  terms: Database.Statement;
  termTier: Database.Statement;
  fts: Database.Statement;
}

export function rankStatements(db: DB): RankStatements {
  return {
    idOf: db.prepare('SELECT id FROM videos WHERE tag = ?').pluck(),
    doc: db.prepare('SELECT title, pinyin, initials, stars, category FROM search_docs WHERE video_id = ?'),
    terms: db.prepare('SELECT video_id FROM search_terms WHERE term = ? AND field = ? AND video_id > ? ORDER BY video_id LIMIT ?').pluck(),
    termTier: db.prepare('SELECT min(field) FROM search_terms WHERE term = ? AND field IN (0, 1, 2) AND video_id = ?').pluck(),
    fts: db.prepare('SELECT rowid FROM search_fts WHERE search_fts MATCH ? ORDER BY rowid LIMIT ?').pluck(),
  };
}

/** A trigram phrase: the text in double quotes, its own quotes doubled. */
const phrase = (q: string) => `"${q.replace(/"/g, '""')}"`;

/** A popular video with what the trigram index holds of it. */
export interface PopularDoc {
  id: number;
  plays: number;
  title: string;
  pinyin: string;
  initials: string;
  stars: string;
  category: string;
}

/** The popular videos of `plays` (tag → plays) found in this catalogue, most played first, ties in catalogue order. */
export function* popularDocs(s: RankStatements, plays: readonly (readonly [string, number])[]): Job<PopularDoc[]> {
  const docs: PopularDoc[] = [];
  for (let i = 0; i < plays.length; i++) {
    const [tag, n] = plays[i]!;
    const id = s.idOf.get(tag) as number | undefined;
    const doc = id === undefined ? undefined : (s.doc.get(id) as Omit<PopularDoc, 'id' | 'plays'> | undefined);
    if (id !== undefined && doc) docs.push({ ...doc, id, plays: n });
    if (i % CHECKS === CHECKS - 1) yield;
  }
  return docs.sort((a, b) => b.plays - a.plays || a.id - b.id);
}

/** The tier in which `key` finds a popular video, if any: the same as its index would say. */
function popularTier(s: RankStatements, d: PopularDoc, key: string, short: boolean): number | null {
  if (short) return s.termTier.get(key, d.id) as number | null;
  if (d.title.includes(key) || d.pinyin.includes(key) || d.initials.includes(key)) return 0;
  if (d.stars.includes(key)) return 1;
  return d.category.includes(key) ? 2 : null;
}

/** The video ids that `key` (a query key) finds, in rank order, at most RESULTS_MAX. */
export function* ranking(s: RankStatements, popular: readonly PopularDoc[], key: string): Job<number[]> {
  const out: number[] = [];
  const seen = new Set<number>();
  const add = (id: number) => {
    if (out.length >= RESULTS_MAX || seen.has(id)) return;
    seen.add(id);
    out.push(id);
  };
  const full = () => out.length >= RESULTS_MAX;
  const short = Array.from(key).length <= 2;

  // The popular videos first, each in its tier, most played first.
  const byTier: number[][] = [[], [], []];
  for (let i = 0; i < popular.length; i++) {
    const tier = popularTier(s, popular[i]!, key, short);
    if (tier !== null) byTier[tier]!.push(popular[i]!.id);
    if (i % CHECKS === CHECKS - 1 && (yield)) return out;
  }

  for (let tier = 0; tier < 3 && !full(); tier++) {
    for (const id of byTier[tier]!) add(id);
    if (short) {
      for (let after = 0; !full(); ) {
        const ids = s.terms.all(key, tier, after, CHUNK) as number[];
        for (const id of ids) add(id);
        if (ids.length < CHUNK) break;
        after = ids[ids.length - 1]!;
        if (yield) return out;
      }
    } else {
      // As many as could still be new: those found before may be among them.
      for (const id of s.fts.all(`${TIER_COLUMNS[tier]} : ${phrase(key)}`, RESULTS_MAX + out.length) as number[]) add(id);
    }
    if (tier < 2 && (yield)) return out;
  }
  return out;
}
