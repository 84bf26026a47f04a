// The transcoding jobs in the accounts file (the rules in ../media_jobs.ts). Every change is one
// statement or one immediate transaction, so that processes sharing the data folder (the server,
// `import`, `worker`) each take a job whole or not at all.
import type { DB } from '../db';
import { afterLoss, JOB_COLUMNS, jobOf, type JobOutcome, type JobRow, type JobSpec, LEASE_MS, type MediaJob, type MediaJobStore } from '../media_jobs';
import { whenNotBusy } from './db';

/**
 * Runs a job queue in the media_jobs table, where a row goes from queued to running to done or
 * failed. A claim hands the queued row with the lowest id to a worker for LEASE_MS, and heartbeats
 * extend that lease. The worker ends its claim with finish or release; reclaim ends it for workers
 * that went silent or are gone.
 */
export class SqliteMediaJobs implements MediaJobStore {
  private readonly s;

  constructor(private readonly db: DB) {
    // Heartbeat, finish and release match id, worker and the running state together, so a worker
    // whose job was reclaimed changes no row, even when another now runs it.
    this.s = {
      byStream: db.prepare(`SELECT ${JOB_COLUMNS} FROM media_jobs WHERE stream_id = ?`),
      insert: db.prepare(
        `INSERT INTO media_jobs (stream_id, source, sha256, state, created_at, updated_at) VALUES (?, ?, ?, 'queued', ?, ?)
         ON CONFLICT (stream_id) DO UPDATE SET source = excluded.source, state = 'queued', progress = 0, attempts = 0, error = NULL,
           worker = NULL, lease_until = NULL, updated_at = excluded.updated_at
         WHERE media_jobs.state IN ('done', 'failed')`,
      ),
      claim: db.prepare(
        `UPDATE media_jobs SET state = 'running', worker = ?, lease_until = ?, attempts = attempts + 1, progress = 0, updated_at = ?
         WHERE id = (SELECT id FROM media_jobs WHERE state = 'queued' ORDER BY id LIMIT 1)
         RETURNING ${JOB_COLUMNS}`,
      ),
      heartbeat: db.prepare(`UPDATE media_jobs SET progress = ?, lease_until = ?, updated_at = ? WHERE id = ? AND worker = ? AND state = 'running'`),
      finish: db.prepare(
        `UPDATE media_jobs SET state = ?, error = ?, progress = CASE WHEN ? = 'done' THEN 1 ELSE progress END, worker = NULL, lease_until = NULL, updated_at = ?
         WHERE id = ? AND worker = ? AND state = 'running'`,
      ),
      release: db.prepare(
        `UPDATE media_jobs SET state = 'queued', attempts = max(0, attempts - 1), progress = 0, worker = NULL, lease_until = NULL, updated_at = ?
         WHERE id = ? AND worker = ? AND state = 'running'`,
      ),
      running: db.prepare(`SELECT ${JOB_COLUMNS} FROM media_jobs WHERE state = 'running'`),
      lost: db.prepare(
        `UPDATE media_jobs SET state = ?, error = ?, progress = 0, worker = NULL, lease_until = NULL, updated_at = ?
         WHERE id = ? AND state = 'running' AND worker = ? RETURNING ${JOB_COLUMNS}`,
      ),
    };
  }

  enqueue(specs: JobSpec[], now: number): Promise<MediaJob[]> {
    return whenNotBusy(() => this.enqueueNow(specs, now));
  }

  /** For the import, which queues its jobs while it holds the catalogue's lock. */
  enqueueNow(specs: JobSpec[], now: number): MediaJob[] {
    return this.db
      .transaction(() =>
        specs.map((spec) => {
          // The upsert restarts an existing row only from done or failed. A queued or running job
          // keeps its progress and attempts, and the read below returns it as it stands.
          this.s.insert.run(spec.streamId, spec.source, spec.sha256, now, now);
          return jobOf(this.s.byStream.get(spec.streamId) as JobRow);
        }),
      )
      .immediate();
  }

  async claim(worker: string, now: number): Promise<MediaJob | undefined> {
    // Choosing and marking are one UPDATE, so two workers cannot get the same job. The attempt is
    // counted here, at the start, so a worker that dies has still used one.
    const row = await whenNotBusy(() => this.s.claim.get(worker, now + LEASE_MS, now) as JobRow | undefined);
    return row && jobOf(row);
  }

  async heartbeat(id: number, worker: string, progress: number, now: number): Promise<boolean> {
    return (await whenNotBusy(() => this.s.heartbeat.run(progress, now + LEASE_MS, now, id, worker))).changes > 0;
  }

  async finish(id: number, worker: string, outcome: JobOutcome, now: number): Promise<boolean> {
    const state = outcome.ok ? 'done' : 'failed';
    // The state is bound twice: for the column, and for the CASE that sets progress to 1 on done
    // but keeps the last value on failed.
    return (await whenNotBusy(() => this.s.finish.run(state, outcome.ok ? null : outcome.error, state, now, id, worker))).changes > 0;
  }

  async release(id: number, worker: string, now: number): Promise<void> {
    // Takes back the attempt that claim counted: a job claimed at 1 runs at 2 and is queued again
    // at 1.
    await whenNotBusy(() => this.s.release.run(now, id, worker));
  }

  reclaim(now: number, isGone: (worker: string) => boolean = () => false): Promise<MediaJob[]> {
    return whenNotBusy(() =>
      this.db
        .transaction(() => {
          const out: MediaJob[] = [];
          for (const row of this.s.running.all() as JobRow[]) {
            const job = jobOf(row);
            // A null lease counts as expired, and one ending exactly now still holds: with now at
            // 1000, 1000 is skipped and 999 is lost. A worker that isGone reports loses its job
            // whatever the lease.
            if ((job.leaseUntil ?? 0) >= now && !(job.worker !== null && isGone(job.worker))) continue;
            const next = afterLoss(job.attempts);
            const changed = this.s.lost.get(next.state, next.error, now, job.id, job.worker) as JobRow | undefined;
            if (changed) out.push(jobOf(changed));
          }
          return out;
        })
        .immediate(),
    );
  }

  async get(streamIds: string[]): Promise<MediaJob[]> {
    // Ids without a job are left out, so results cannot be matched to the ids by position.
    return streamIds.flatMap((id) => {
      const row = this.s.byStream.get(id) as JobRow | undefined;
      return row ? [jobOf(row)] : [];
    });
  }
}
