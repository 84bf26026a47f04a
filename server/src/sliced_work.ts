// Work done in small steps, many jobs taking turns: the search worker's queries (and whatever
// later shares their budget, such as suggestions as one types). Steps run for a slice of time,
// then the thread takes what has come meanwhile (new queries) before the next slice; jobs take
// turns step by step, so a cheap one is not held behind an expensive one; and each job has a
// budget of work, past which it ends with what it has.
import { setImmediate as nextTurn } from 'node:timers/promises';

import { HttpError } from './errors';

/**
 * A job: a generator that does one small unit of work per step. The runner passes `true` into
 * a step when the job's budget is spent: the job then returns what it has.
 */
export type Job<T> = Generator<void, T, boolean>;

export interface SlicedWorkOptions {
  /** Work in one turn of the event loop, at most (one unit may run over it). */
  sliceMs: number;
  /** Work one job may do, in all. */
  jobMs: number;
  /** Jobs waiting at once; past them a job is refused (503). */
  maxJobs: number;
}

interface Running<T> {
  job: Job<T>;
  spentMs: number;
  /** Told that its budget is spent. */
  cut: boolean;
  resolve: (r: { value: T; cut: boolean }) => void;
  reject: (err: unknown) => void;
}

export class SlicedWork {
  private readonly jobs: Running<unknown>[] = [];
  private running = false;

  constructor(private readonly opts: SlicedWorkOptions) {}

  /** Jobs waiting or running now. */
  get size(): number {
    return this.jobs.length;
  }

  /** Runs `job` to its end (`cut`: its budget ran out first). */
  run<T>(job: Job<T>): Promise<{ value: T; cut: boolean }> {
    if (this.jobs.length >= this.opts.maxJobs) {
      job.return(undefined as T);
      return Promise.reject(new HttpError(503, 'too many searches at once; try again in a moment'));
    }
    return new Promise((resolve, reject) => {
      this.jobs.push({ job, spentMs: 0, cut: false, resolve, reject } as Running<unknown>);
      if (!this.running) void this.loop();
    });
  }

  private async loop(): Promise<void> {
    this.running = true;
    try {
      while (this.jobs.length > 0) {
        const sliceEnd = performance.now() + this.opts.sliceMs;
        // One slice: the job in front, then the next, until the slice is spent.
        while (this.jobs.length > 0 && performance.now() < sliceEnd) {
          const r = this.jobs[0]!;
          const t0 = performance.now();
          let step: IteratorResult<void, unknown>;
          try {
            r.cut = r.spentMs >= this.opts.jobMs;
            step = r.job.next(r.cut);
          } catch (err) {
            this.jobs.shift();
            r.reject(err);
            continue;
          }
          r.spentMs += performance.now() - t0;
          if (step.done) {
            this.jobs.shift();
            r.resolve({ value: step.value, cut: r.cut });
          } else if (this.jobs.length > 1) {
            this.jobs.push(this.jobs.shift()!);
          }
        }
        if (this.jobs.length > 0) await nextTurn();
      }
    } finally {
      this.running = false;
    }
  }
}
