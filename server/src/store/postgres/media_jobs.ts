// The transcoding jobs on PostgreSQL (the rules in ../media_jobs.ts): the same table as SQLite's,
// and pg-boss as the queue that hands each job to one worker of whichever machine asks, in the
// same transaction as the table's row. pg-boss 10 (the last major for Node 20) has no heartbeat:
// the lease renewed here is what tells a lost worker from a slow one, and a lost worker's job goes
// back to pg-boss's queue through `fail` and `retry`. pg-boss keeps its own schema ("pgboss"),
// made on first use, so that a server that never transcodes never makes it.
import type pg from 'pg';
import PgBoss from 'pg-boss';

import { afterLoss, JOB_COLUMNS, jobOf, type JobOutcome, type JobRow, type JobSpec, LEASE_MS, type MediaJob, type MediaJobStore } from '../media_jobs';
import { inTransaction } from './db';

export const QUEUE = 'media-transcode';
// pg-boss's own expiry (at most a day) only backs up the lease: a job runs for hours at most.
const BOSS_EXPIRE_SECONDS = 23 * 3600;

type Client = pg.PoolClient;
const dbOf = (c: Client) => ({ executeSql: (text: string, values: unknown[]) => c.query(text, values) });

export class PgMediaJobs implements MediaJobStore {
  private boss: Promise<PgBoss> | undefined;

  constructor(private readonly pool: pg.Pool) {}

  /** pg-boss on this store's pool, its schema and the queue made when first needed. */
  private queue(): Promise<PgBoss> {
    this.boss ??= (async () => {
      const boss = new PgBoss({ db: dbOf(this.pool as unknown as Client), schedule: false, supervise: true, maintenanceIntervalSeconds: 300 });
      boss.on('error', () => {});
      await boss.start();
      await boss.createQueue(QUEUE, { name: QUEUE, retryLimit: 0, expireInSeconds: BOSS_EXPIRE_SECONDS });
      return boss;
    })().catch((err: unknown) => {
      this.boss = undefined;
      throw err;
    });
    return this.boss;
  }

  async close(): Promise<void> {
    const boss = this.boss;
    this.boss = undefined;
    if (boss) await (await boss.catch(() => undefined))?.stop({ graceful: false, close: false });
  }

  enqueue(specs: JobSpec[], now: number): Promise<MediaJob[]> {
    return inTransaction(this.pool, (c) => this.enqueueWith(c, specs, now));
  }

  /** In the caller's transaction: the import queues its jobs with the catalogue it publishes. */
  async enqueueWith(c: Client, specs: JobSpec[], now: number): Promise<MediaJob[]> {
    if (specs.length === 0) return [];
    const boss = await this.queue();
    const out: MediaJob[] = [];
    for (const spec of specs) {
      await c.query(`INSERT INTO media_jobs (stream_id, source, sha256, state, created_at, updated_at) VALUES ($1, $2, $3, 'done', $4, $4) ON CONFLICT (stream_id) DO NOTHING`, [
        spec.streamId,
        spec.source,
        spec.sha256,
        now,
      ]);
      const row = (await c.query(`SELECT ${JOB_COLUMNS} FROM media_jobs WHERE stream_id = $1 FOR UPDATE`, [spec.streamId])).rows[0] as JobRow;
      if (row.state === 'queued' || row.state === 'running') {
        out.push(jobOf(row));
        continue;
      }
      const bossId = await boss.send(QUEUE, { streamId: spec.streamId }, { retryLimit: 0, expireInSeconds: BOSS_EXPIRE_SECONDS, db: dbOf(c) });
      const queued = await c.query(
        `UPDATE media_jobs SET source = $2, state = 'queued', progress = 0, attempts = 0, error = NULL, worker = NULL, lease_until = NULL, boss_id = $3, updated_at = $4
         WHERE stream_id = $1 RETURNING ${JOB_COLUMNS}`,
        [spec.streamId, spec.source, bossId, now],
      );
      out.push(jobOf(queued.rows[0] as JobRow));
    }
    return out;
  }

  async claim(worker: string, now: number): Promise<MediaJob | undefined> {
    // Asked first of the table, so that an idle server neither polls pg-boss nor makes its schema.
    const any = await this.pool.query("SELECT 1 FROM media_jobs WHERE state = 'queued' LIMIT 1");
    if (any.rowCount === 0) return undefined;
    const boss = await this.queue();
    for (;;) {
      const outcome = await inTransaction(this.pool, async (c) => {
        const [job] = await boss.fetch<{ streamId: string }>(QUEUE, { batchSize: 1, db: dbOf(c) });
        if (job === undefined) return 'none' as const;
        const r = await c.query(
          `UPDATE media_jobs SET state = 'running', worker = $2, lease_until = $3, attempts = attempts + 1, progress = 0, updated_at = $4
           WHERE boss_id = $1 AND state = 'queued' RETURNING ${JOB_COLUMNS}`,
          [job.id, worker, now + LEASE_MS, now],
        );
        if (r.rowCount === 0) {
          // A queue entry whose row moved on (queued again under a new entry): it is done with.
          await boss.complete(QUEUE, job.id, { superseded: true }, { db: dbOf(c) });
          return 'stale' as const;
        }
        return jobOf(r.rows[0] as JobRow);
      });
      if (outcome === 'none') return undefined;
      if (outcome !== 'stale') return outcome;
    }
  }

  async heartbeat(id: number, worker: string, progress: number, now: number): Promise<boolean> {
    const r = await this.pool.query(`UPDATE media_jobs SET progress = $1, lease_until = $2, updated_at = $3 WHERE id = $4 AND worker = $5 AND state = 'running'`, [
      progress,
      now + LEASE_MS,
      now,
      id,
      worker,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async finish(id: number, worker: string, outcome: JobOutcome, now: number): Promise<boolean> {
    const boss = await this.queue();
    return inTransaction(this.pool, async (c) => {
      const r = await c.query(
        `UPDATE media_jobs SET state = $1, error = $2, progress = CASE WHEN $1 = 'done' THEN 1 ELSE progress END, worker = NULL, lease_until = NULL, updated_at = $3
         WHERE id = $4 AND worker = $5 AND state = 'running' RETURNING boss_id`,
        [outcome.ok ? 'done' : 'failed', outcome.ok ? null : outcome.error, now, id, worker],
      );
      const bossId = (r.rows[0] as { boss_id: string | null } | undefined)?.boss_id;
      if (bossId == null) return (r.rowCount ?? 0) > 0;
      if (outcome.ok) await boss.complete(QUEUE, bossId, {}, { db: dbOf(c) });
      else await boss.fail(QUEUE, bossId, { error: outcome.error.slice(0, 2000) }, { db: dbOf(c) });
      return true;
    });
  }

  async release(id: number, worker: string, now: number): Promise<void> {
    const boss = await this.queue();
    await inTransaction(this.pool, async (c) => {
      const r = await c.query(
        `UPDATE media_jobs SET state = 'queued', attempts = GREATEST(0, attempts - 1), progress = 0, worker = NULL, lease_until = NULL, updated_at = $1
         WHERE id = $2 AND worker = $3 AND state = 'running' RETURNING boss_id`,
        [now, id, worker],
      );
      const bossId = (r.rows[0] as { boss_id: string | null } | undefined)?.boss_id;
      if (bossId != null) await this.backToQueue(boss, c, bossId, 'its worker stopped');
    });
  }

  /** A job pg-boss handed out, given back: failed (its retry limit is 0) and then retried. */
  private async backToQueue(boss: PgBoss, c: Client, bossId: string, why: string): Promise<void> {
    await boss.fail(QUEUE, bossId, { error: why }, { db: dbOf(c) });
    await boss.retry(QUEUE, bossId, { db: dbOf(c) });
  }

  async reclaim(now: number, isGone: (worker: string) => boolean = () => false): Promise<MediaJob[]> {
    const running = (await this.pool.query(`SELECT ${JOB_COLUMNS} FROM media_jobs WHERE state = 'running'`)).rows as JobRow[];
    const lost = running.map(jobOf).filter((j) => (j.leaseUntil ?? 0) < now || (j.worker !== null && isGone(j.worker)));
    if (lost.length === 0) return [];
    const boss = await this.queue();
    const out: MediaJob[] = [];
    for (const job of lost) {
      const changed = await inTransaction(this.pool, async (c) => {
        const next = afterLoss(job.attempts);
        const r = await c.query(
          `UPDATE media_jobs SET state = $1, error = $2, progress = 0, worker = NULL, lease_until = NULL, updated_at = $3
           WHERE id = $4 AND state = 'running' AND worker = $5 RETURNING ${JOB_COLUMNS}, boss_id`,
          [next.state, next.error, now, job.id, job.worker],
        );
        const row = r.rows[0] as (JobRow & { boss_id: string | null }) | undefined;
        if (row === undefined) return undefined;
        if (row.boss_id !== null) {
          if (next.state === 'queued') await this.backToQueue(boss, c, row.boss_id, 'its worker was lost');
          else await boss.fail(QUEUE, row.boss_id, { error: next.error }, { db: dbOf(c) });
        }
        return jobOf(row);
      });
      if (changed) out.push(changed);
    }
    return out;
  }

  async get(streamIds: string[]): Promise<MediaJob[]> {
    if (streamIds.length === 0) return [];
    const r = await this.pool.query(`SELECT ${JOB_COLUMNS} FROM media_jobs WHERE stream_id = ANY($1)`, [streamIds]);
    const byId = new Map((r.rows as JobRow[]).map((row) => [row.stream_id, jobOf(row)]));
    return streamIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }
}
