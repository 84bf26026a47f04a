// The search worker: a thread of its own with its own read-only connection to the catalogue
// served, which ranks queries (search_rank.ts) so that the event loop answering requests never
// waits for one. Its jobs take turns step by step, each with its budget (sliced_work.ts).
import { parentPort } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { type PopularDoc, popularDocs, ranking, rankStatements, type RankStatements } from './search_rank';
import { SlicedWork } from './sliced_work';
import type { DB } from './store/db';

/** What the server asks of the worker. */
export type ToWorker =
  | { type: 'open'; generation: number; file: string }
  | { type: 'plays'; version: number; plays: [string, number][] }
  | { type: 'rank'; id: number; generation: number; version: number; key: string };

/** What the worker answers. */
export type FromWorker =
  | { type: 'opened'; generation: number; error?: string }
  | { type: 'ranked'; id: number; generation: number; version: number; ids: Int32Array; cut: boolean }
  | { type: 'refused'; id: number; reason: 'busy' | 'stale' | 'failed'; message?: string };

/**
 * The work of search (and of anything that later shares its budget): steps of one look-up each,
 * 5 ms of them between the worker's turns to take new requests, 50 ms in all for one query, 64
 * queries at once.
 */
export const SEARCH_WORK = { sliceMs: 5, jobMs: 50, maxJobs: 64 };

if (parentPort) {
  const port = parentPort;
  const work = new SlicedWork(SEARCH_WORK);
  type Connection = { generation: number; db: DB; s: RankStatements; jobs: number; replaced: boolean };
  let current: Connection | undefined;
  // A connection replaced while jobs read it closes when the last of them ends.
  const release = (c: Connection) => {
    if (--c.jobs === 0 && c.replaced) c.db.close();
  };
  let plays: { version: number; list: [string, number][] } = { version: 0, list: [] };
  let popular: { generation: number; version: number; docs: Promise<PopularDoc[]> } | undefined;
  const send = (m: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

  const popularOf = (c: Connection): Promise<PopularDoc[]> => {
    if (popular?.generation !== c.generation || popular.version !== plays.version) {
      popular = { generation: c.generation, version: plays.version, docs: work.run(popularDocs(c.s, plays.list)).then((r) => r.value) };
    }
    return popular.docs;
  };

  const rank = async (m: Extract<ToWorker, { type: 'rank' }>) => {
    const c = current;
    if (c === undefined || c.generation !== m.generation || plays.version !== m.version) return send({ type: 'refused', id: m.id, reason: 'stale' });
    c.jobs++;
    try {
      const docs = await popularOf(c);
      const { value, cut } = await work.run(ranking(c.s, docs, m.key));
      const ids = Int32Array.from(value);
      send({ type: 'ranked', id: m.id, generation: c.generation, version: m.version, ids, cut }, [ids.buffer]);
    } catch (err) {
      const busy = (err as { statusCode?: number }).statusCode === 503;
      send({ type: 'refused', id: m.id, reason: busy ? 'busy' : 'failed', message: err instanceof Error ? err.message : String(err) });
    } finally {
      release(c);
    }
  };

  port.on('message', (m: ToWorker) => {
    if (m.type === 'open') {
      const old = current;
      current = undefined;
      if (old) {
        old.replaced = true;
        release(old);
      }
      try {
        const db = new Database(m.file, { readonly: true, fileMustExist: true });
        current = { generation: m.generation, db, s: rankStatements(db), jobs: 1, replaced: false };
        send({ type: 'opened', generation: m.generation });
      } catch (err) {
        // Queries of this catalogue are refused as stale until another is opened.
        send({ type: 'opened', generation: m.generation, error: err instanceof Error ? err.message : String(err) });
      }
    } else if (m.type === 'plays') {
      plays = { version: m.version, list: m.plays };
    } else {
      void rank(m);
    }
  });
}
