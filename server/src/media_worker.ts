// The transcoding workers of one process (the server, `import` or `worker`): a fixed number of
// slots, each taking the next queued job from the store, running the pipeline on it with its share
// of the cores as ffmpeg threads, and reporting progress (which renews the job's lease). A
// finished job has the catalogue published again, so that its videos play the stream from then
// on. Lost jobs (a killed process's, here or on another machine) are put back by `reclaim` every
// few seconds; a process that stops on purpose gives its running jobs back at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { planLadder } from './media/ladder';
import { streamId } from './media/layout';
import { type ProbeLimits, probeOrThrow, SourceRefused } from './media/probe';
import { type MediaTools, MediaToolError } from './media/tools';
import { hashFile, removeStaleJobs, transcode, type TranscodeProgress } from './media/transcode';
import { goneFromThisMachine, type MediaJob, thisWorker } from './store/media_jobs';
import { ImportLockedError, type Store } from './store/store';

export type JobEvent =
  | { kind: 'started'; job: MediaJob }
  | { kind: 'progress'; job: MediaJob; progress: TranscodeProgress }
  | { kind: 'done'; job: MediaJob; seconds: number }
  | { kind: 'failed'; job: MediaJob; error: string }
  /** Given back unfinished: this process is stopping. */
  | { kind: 'released'; job: MediaJob }
  /** Taken from this worker (its lease ran out meanwhile): another one runs it. */
  | { kind: 'lost'; job: MediaJob }
  /** A job of a lost worker, put back in the queue (or failed after its attempts). */
  | { kind: 'reclaimed'; job: MediaJob }
  | { kind: 'published' }
  | { kind: 'error'; message: string };

export interface MediaWorkerOptions {
  mediaDir: string;
  /** Jobs at once. */
  workers: number;
  /** ffmpeg threads per job; 0: the cores shared among the workers. */
  threads?: number;
  onEvent?: (e: JobEvent) => void;
  tools?: MediaTools;
  limits?: ProbeLimits;
  /** How often an idle slot asks for a job. */
  pollMs?: number;
}

const HEARTBEAT_MS = 2000;
const MAINTENANCE_MS = 10_000;
const PUBLISH_RETRY_MS = 1000;

/** The threads each of `workers` jobs gives ffmpeg. */
export function jobThreads(workers: number, threads = 0): number {
  return threads > 0 ? threads : Math.max(1, Math.floor(os.availableParallelism() / Math.max(1, workers)));
}

/** What a failed job says: ffmpeg's last lines, or why the source was refused. */
function failureText(err: unknown): string {
  if (err instanceof MediaToolError) return [err.message, ...err.tail].join('\n');
  if (err instanceof SourceRefused) return err.refusal.message;
  return err instanceof Error ? err.message : String(err);
}

export class MediaWorkers {
  readonly worker = thisWorker();
  private readonly threads: number;
  private readonly running = new Map<number, { job: MediaJob; abort: AbortController }>();
  private readonly wakers = new Set<() => void>();
  private slots: Promise<void>[] = [];
  private claiming = false;
  private stopping = false;
  private timer: NodeJS.Timeout | undefined;
  private publishing: Promise<void> | undefined;
  private publishAgain = false;

  constructor(
    private readonly store: Store,
    private readonly opts: MediaWorkerOptions,
  ) {
    this.threads = jobThreads(opts.workers, opts.threads);
  }

  private emit(e: JobEvent): void {
    this.opts.onEvent?.(e);
  }

  /** Starts taking jobs: stale job folders swept, lost jobs put back, the catalogue brought up to date. */
  start(): this {
    if (this.claiming || this.stopping) return this;
    this.claiming = true;
    void removeStaleJobs(this.opts.mediaDir).catch(() => {});
    void this.maintain();
    this.timer = setInterval(() => void this.maintain(), MAINTENANCE_MS);
    this.timer.unref();
    this.slots = Array.from({ length: Math.max(0, this.opts.workers) }, () => this.slot());
    return this;
  }

  /** Asks for a job at once (one was just queued). */
  wake(): void {
    for (const w of this.wakers) w();
  }

  /** How many jobs run here now. */
  get busy(): number {
    return this.running.size;
  }

  /** Stops taking jobs and waits for those running to finish. */
  async drain(): Promise<void> {
    this.claiming = false;
    this.wake();
    await Promise.all(this.slots);
    clearInterval(this.timer);
    await this.publishing;
  }

  /** Stops at once: running jobs are stopped (ffmpeg killed, no output left) and given back. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const r of this.running.values()) r.abort.abort();
    await this.drain();
  }

  private async slot(): Promise<void> {
    while (this.claiming) {
      let job: MediaJob | undefined;
      try {
        job = await this.store.mediaJobs.claim(this.worker, Date.now());
      } catch (err) {
        this.emit({ kind: 'error', message: `could not ask for a job: ${(err as Error).message}` });
      }
      if (job === undefined) {
        await this.idle();
        continue;
      }
      await this.run(job);
    }
  }

  private async idle(): Promise<void> {
    const ac = new AbortController();
    const wake = () => ac.abort();
    this.wakers.add(wake);
    try {
      await sleep(this.opts.pollMs ?? 1000, undefined, { signal: ac.signal, ref: false });
    } catch {
      // woken
    } finally {
      this.wakers.delete(wake);
    }
  }

  /** The source of a job, which must still lie inside the media folder once every link is followed. */
  private async sourcePath(name: string): Promise<string> {
    const root = await fs.promises.realpath(this.opts.mediaDir);
    const real = await fs.promises.realpath(path.join(root, name)).catch(() => path.join(root, name));
    const rel = path.relative(root, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`${name} leads outside the media folder`);
    return real;
  }

  private async run(job: MediaJob): Promise<void> {
    const abort = new AbortController();
    this.running.set(job.id, { job, abort });
    const started = performance.now();
    let progress = 0;
    let lost = false;
    const beat = setInterval(() => {
      this.store.mediaJobs.heartbeat(job.id, this.worker, progress, Date.now()).then(
        (ok) => {
          if (ok || abort.signal.aborted) return;
          lost = true;
          abort.abort();
        },
        // A store that cannot be reached for a moment: the lease outlasts a few missed beats.
        () => {},
      );
    }, HEARTBEAT_MS);
    beat.unref();
    this.emit({ kind: 'started', job });
    try {
      const signal = abort.signal;
      const probe = await probeOrThrow(await this.sourcePath(job.source), { tools: this.opts.tools, limits: this.opts.limits, signal });
      const sha256 = await hashFile(probe.file, signal);
      const plan = planLadder(probe);
      if (streamId(sha256, plan) !== job.streamId) {
        throw new Error(`${job.source} is not what was imported (its bytes changed since, or this worker's pipeline is another version): import it again`);
      }
      await transcode(
        { source: probe.file, mediaDir: this.opts.mediaDir, probe, plan, sourceSha256: sha256 },
        {
          threads: this.threads,
          signal,
          tools: this.opts.tools,
          onProgress: (p) => {
            progress = p.fraction;
            this.emit({ kind: 'progress', job, progress: p });
          },
        },
      );
      clearInterval(beat);
      if (await this.store.mediaJobs.finish(job.id, this.worker, { ok: true }, Date.now())) {
        this.emit({ kind: 'done', job: { ...job, state: 'done', progress: 1 }, seconds: (performance.now() - started) / 1000 });
      } else {
        this.emit({ kind: 'lost', job });
      }
      // Whoever holds the job now, the stream is whole: it may be published.
      this.publish();
    } catch (err) {
      clearInterval(beat);
      if (this.stopping) {
        await this.store.mediaJobs.release(job.id, this.worker, Date.now()).catch(() => {});
        this.emit({ kind: 'released', job });
      } else if (lost) {
        this.emit({ kind: 'lost', job });
      } else {
        const error = failureText(err);
        await this.store.mediaJobs.finish(job.id, this.worker, { ok: false, error }, Date.now()).catch((e: unknown) => {
          this.emit({ kind: 'error', message: `could not record the failure of ${job.source}: ${(e as Error).message}` });
        });
        this.emit({ kind: 'failed', job: { ...job, state: 'failed', error }, error });
      }
    } finally {
      clearInterval(beat);
      this.running.delete(job.id);
    }
  }

  private async maintain(): Promise<void> {
    try {
      for (const job of await this.store.mediaJobs.reclaim(Date.now(), goneFromThisMachine)) {
        this.emit({ kind: 'reclaimed', job });
        if (job.state === 'queued') this.wake();
      }
    } catch (err) {
      this.emit({ kind: 'error', message: `could not look for lost jobs: ${(err as Error).message}` });
    }
    // A stream made by a process that stopped before it published is published here.
    this.publish();
  }

  /** Publishes the catalogue with what became whole; once at a time, again if asked meanwhile. */
  publish(): void {
    if (this.publishing) {
      this.publishAgain = true;
      return;
    }
    this.publishing = (async () => {
      // While an import holds the catalogue, a second a try for half a minute; the maintenance
      // round tries again after that.
      for (let tries = 0; tries < 30; tries++) {
        this.publishAgain = false;
        try {
          if (await this.store.publishMedia(this.opts.mediaDir)) this.emit({ kind: 'published' });
        } catch (err) {
          if (!(err instanceof ImportLockedError)) {
            this.emit({ kind: 'error', message: `could not publish the catalogue: ${(err as Error).message}` });
            return;
          }
          await sleep(PUBLISH_RETRY_MS, undefined, { ref: false });
          this.publishAgain = true;
        }
        if (!this.publishAgain) return;
      }
    })().finally(() => {
      this.publishing = undefined;
    });
  }
}
