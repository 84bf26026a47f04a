// The search index of a catalogue database: written by the import beside the catalogue (and once
// into a file written before search existed), read by search.ts.
import { pinyin } from 'pinyin-pro';

import type { DB } from './db';

/** Lower case, runs of white space made one space, trimmed: how texts are indexed and queries asked. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

const HAN = /\p{Script=Han}/u;

/**
 * The title's pinyin, whole ("yunqiujichu") and as initials ("yqjc"); what is not Chinese is
 * kept as it is (lower-cased, spaces dropped), so "Better篮球" is "betterlanqiu" and "betterlq".
 */
export function pinyinOf(text: string): { whole: string; initials: string } {
  const t = normalise(text);
  if (!HAN.test(t)) {
    const bare = t.replace(/ /g, '');
    return { whole: bare, initials: bare };
  }
  let whole = '';
  let initials = '';
  for (const ch of Array.from(t)) {
    if (ch === ' ') continue;
    if (HAN.test(ch)) {
      const p = pinyin(ch, { toneType: 'none', type: 'array', v: true })[0] ?? '';
      whole += p;
      initials += p.charAt(0);
    } else {
      whole += ch;
      initials += ch;
    }
  }
  return { whole, initials };
}

/** Every character and every pair of neighbouring characters (spaces skipped), each once. */
export function shortTerms(text: string): Set<string> {
  const chars = Array.from(text).filter((c) => c !== ' ');
  const out = new Set<string>();
  chars.forEach((c, i) => {
    out.add(c);
    const next = chars[i + 1];
    if (next !== undefined) out.add(c + next);
  });
  return out;
}

export const FIELD_TITLE = 0;
export const FIELD_STAR = 1;
export const FIELD_CATEGORY = 2;

/** (Re)writes the whole index from the catalogue's tables, in the caller's transaction. */
export function writeSearchIndex(db: DB): void {
  db.exec('DELETE FROM search_terms; DELETE FROM search_docs;');
  // One pass over each table, not a look-up per video: the link tables have no index by video.
  const lessons = new Set(db.prepare('SELECT DISTINCT video_id FROM course_items').pluck().all() as number[]);
  const categoryOf = new Map<number, string>();
  for (const r of db.prepare('SELECT cv.video_id AS id, c.name AS name FROM category_videos cv JOIN categories c ON c.id = cv.category_id ORDER BY c.pos').iterate() as IterableIterator<{ id: number; name: string }>) {
    if (!categoryOf.has(r.id)) categoryOf.set(r.id, r.name);
  }
  const starsOf = new Map<number, string[]>();
  for (const r of db.prepare('SELECT DISTINCT sv.video_id AS id, s.name AS name, s.pos AS pos FROM star_videos sv JOIN stars s ON s.id = sv.star_id ORDER BY s.pos').iterate() as IterableIterator<{ id: number; name: string }>) {
    const list = starsOf.get(r.id);
    if (list) list.push(r.name);
    else starsOf.set(r.id, [r.name]);
  }
  const videos = (db.prepare('SELECT id, title FROM videos ORDER BY id').all() as { id: number; title: string }[]).map((v) => ({
    ...v,
    lesson: lessons.has(v.id),
    category: categoryOf.get(v.id) ?? null,
    stars: starsOf.get(v.id)?.join(' ') ?? null,
  }));
  const doc = db.prepare('INSERT INTO search_docs (video_id, kind, title, pinyin, initials, stars, category) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const term = db.prepare('INSERT OR IGNORE INTO search_terms (term, field, video_id) VALUES (?, ?, ?)');
  const pinyinCache = new Map<string, { whole: string; initials: string }>();
  const cachedPinyin = (t: string) => {
    let p = pinyinCache.get(t);
    if (!p) pinyinCache.set(t, (p = pinyinOf(t)));
    return p;
  };
  for (const v of videos) {
    const title = normalise(v.title);
    const stars = normalise(v.stars ?? '');
    const category = normalise(v.category ?? '');
    const py = pinyinOf(v.title);
    // Stars and categories are matched by their pinyin too: kept beside the name in their column.
    const withPinyin = (text: string) => text.split(' ').filter(Boolean).map((w) => {
      const p = cachedPinyin(w);
      return p.whole === w ? w : `${w} ${p.whole} ${p.initials}`;
    }).join(' ');
    doc.run(v.id, v.lesson ? 0 : 1, title, py.whole, py.initials, withPinyin(stars), withPinyin(category));
    for (const t of new Set([...shortTerms(title), ...shortTerms(py.initials)])) term.run(t, FIELD_TITLE, v.id);
    for (const s of stars.split(' ').filter(Boolean)) {
      const sp = cachedPinyin(s);
      for (const t of new Set([...shortTerms(s), ...shortTerms(sp.initials)])) term.run(t, FIELD_STAR, v.id);
    }
    if (category) {
      const cp = cachedPinyin(category);
      for (const t of new Set([...shortTerms(category), ...shortTerms(cp.initials)])) term.run(t, FIELD_CATEGORY, v.id);
    }
  }
  db.exec("INSERT INTO search_fts (search_fts) VALUES ('rebuild')");
}

/** A catalogue file from before search: its index is written the first time a server opens it. */
export function ensureSearchIndex(db: DB): void {
  const missing = db.prepare('SELECT (SELECT count(*) FROM videos) > 0 AND NOT EXISTS (SELECT 1 FROM search_docs)').pluck().get() === 1;
  if (missing) db.transaction(() => writeSearchIndex(db)).immediate();
}
