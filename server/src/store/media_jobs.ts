// The transcoding jobs, on both engines: one per stream (the output folder a source becomes), in
// one of four states, and the rules both engines keep:
//
//   queued   waiting for a worker. `enqueue` makes a job queued unless it is queued or running
//            already; a job that was done or failed is queued again (its folder went missing, or
//            the operator imports the source again after fixing it).
//   running  claimed by one worker (`host/pid`) for a lease of LEASE_MS, renewed with each
//            progress report. `claim` counts an attempt.
//   done     the stream's folder is whole and published in the media folder.
//   failed   ffmpeg (or the probe) refused it, with its last lines; or its worker was lost
//            MAX_ATTEMPTS times.
//
// A running job whose lease has run out, or whose worker is a process of this machine that is
// gone, goes back to queued (`reclaim`), or to failed after MAX_ATTEMPTS attempts. A worker
// stopped on purpose gives its job back at once (`release`, the attempt not counted). A worker
// whose lease was taken from it learns so from `heartbeat` (false) and stops; its `finish` then
// changes nothing.
//
// SQLite keeps the jobs in a table of the accounts file (sqlite/media_jobs.ts). PostgreSQL keeps
// the same table and hands jobs out through pg-boss (postgres/media_jobs.ts), so that workers on
// other machines take them from one queue.
import os from 'node:os';

export type MediaJobState = 'queued' | 'running' | 'done' | 'failed';

export interface MediaJob {
  id: number;
  /** The output folder's name, `streams/<streamId>/`. */
  streamId: string;
  /** The source, relative to the media folder. */
  source: string;
  sha256: string;
  state: MediaJobState;
  /** 0 to 1, as its worker last said. */
  progress: number;
  attempts: number;
  /** Why it failed: ffmpeg's last lines, or the refusal. */
  error: string | null;
  /** `host/pid` of the worker running it. */
  worker: string | null;
  /** Epoch ms. */
  leaseUntil: number | null;
  updatedAt: number;
}

export interface JobSpec {
  streamId: string;
  source: string;
  sha256: string;
}

export type JobOutcome = { ok: true } | { ok: false; error: string };

/** How long a claim holds without a word from its worker. */
export const LEASE_MS = 60_000;
/** A job whose worker was lost this many times is failed rather than tried again. */
export const MAX_ATTEMPTS = 3;

export interface MediaJobStore {
  /** Makes sure each stream will be made: queued unless queued or running already. */
  enqueue(specs: JobSpec[], now: number): Promise<MediaJob[]>;
  /** The next queued job, now this worker's; undefined when none is queued. */
  claim(worker: string, now: number): Promise<MediaJob | undefined>;
  /** Records progress and renews the lease; false when the job is no longer this worker's. */
  heartbeat(id: number, worker: string, progress: number, now: number): Promise<boolean>;
  /** The end of a job this worker holds; false when it was no longer this worker's. */
  finish(id: number, worker: string, outcome: JobOutcome, now: number): Promise<boolean>;
  /** Gives a job back unfinished (the worker is stopping): queued again, the attempt not counted. */
  release(id: number, worker: string, now: number): Promise<void>;
  /** Running jobs whose lease ran out or whose worker `isGone`: queued again, or failed; returns them as they are now. */
  reclaim(now: number, isGone?: (worker: string) => boolean): Promise<MediaJob[]>;
  /** The jobs of these streams (those that exist). */
  get(streamIds: string[]): Promise<MediaJob[]>;
}

const host = () => os.hostname().replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 60);

/** This process as a worker. */
export const thisWorker = () => `${host()}/${process.pid}`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A worker of this machine whose process has gone; another machine's worker is judged by its lease alone. */
export function goneFromThisMachine(worker: string): boolean {
  const slash = worker.lastIndexOf('/');
  if (slash < 0 || worker.slice(0, slash) !== host()) return false;
  const pid = Number(worker.slice(slash + 1));
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid);
}

/** What a lost job becomes: queued again, or failed once it has had its attempts. */
export function afterLoss(attempts: number): { state: 'queued' | 'failed'; error: string | null } {
  return attempts >= MAX_ATTEMPTS
    ? { state: 'failed', error: `its worker stopped ${attempts} times before finishing it` }
    : { state: 'queued', error: null };
}

/** A job row as both engines keep it (snake_case columns). */
export interface JobRow {
  id: number | string;
  stream_id: string;
  source: string;
  sha256: string;
  state: MediaJobState;
  progress: number;
  attempts: number;
  error: string | null;
  worker: string | null;
  lease_until: number | string | null;
  updated_at: number | string;
}

export const jobOf = (r: JobRow): MediaJob => ({
  id: Number(r.id),
  streamId: r.stream_id,
  source: r.source,
  sha256: r.sha256,
  state: r.state,
  progress: Number(r.progress),
  attempts: Number(r.attempts),
  error: r.error,
  worker: r.worker,
  leaseUntil: r.lease_until === null ? null : Number(r.lease_until),
  updatedAt: Number(r.updated_at),
});

export const JOB_COLUMNS = 'id, stream_id, source, sha256, state, progress, attempts, error, worker, lease_until, updated_at';
