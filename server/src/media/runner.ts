// Runs transcode jobs in this process on a fixed number of workers, each job with its share of
// the cores as ffmpeg threads. The benchmarks and the demo use it; the import and the job queue
// will give jobs to `transcode` through their own workers.
import os from 'node:os';

import type { MediaRecord } from './record';
import { transcode, type TranscodeJob, type TranscodeOptions, type TranscodeProgress } from './transcode';

export interface RunnerOptions {
  /** Jobs at the same time; cores / 2 by default. */
  workers?: number;
  /** ffmpeg threads per job; the cores shared among the workers by default. */
  threads?: number;
  signal?: AbortSignal;
  onProgress?: (job: TranscodeJob, p: TranscodeProgress) => void;
  tools?: TranscodeOptions['tools'];
}

export type JobOutcome = { job: TranscodeJob; ok: true; record: MediaRecord; seconds: number } | { job: TranscodeJob; ok: false; error: Error; seconds: number };

export const defaultWorkers = () => Math.max(1, Math.floor(os.availableParallelism() / 2));

/**
 * Every job's outcome, in the jobs' order; a failed job does not stop the others. Once `signal`
 * stops the run, jobs not yet started are left out.
 */
export async function runJobs(jobs: TranscodeJob[], opts: RunnerOptions = {}): Promise<JobOutcome[]> {
  const workers = Math.max(1, Math.min(jobs.length, opts.workers ?? defaultWorkers()));
  const threads = opts.threads ?? Math.max(1, Math.floor(os.availableParallelism() / workers));
  const outcomes: JobOutcome[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length && !opts.signal?.aborted) {
      const i = next++;
      const job = jobs[i]!;
      const started = process.hrtime.bigint();
      const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
      try {
        const record = await transcode(job, { threads, signal: opts.signal, tools: opts.tools, onProgress: (p) => opts.onProgress?.(job, p) });
        outcomes[i] = { job, ok: true, record, seconds: seconds() };
      } catch (err) {
        outcomes[i] = { job, ok: false, error: err instanceof Error ? err : new Error(String(err)), seconds: seconds() };
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));
  return outcomes.filter((o) => o !== undefined);
}
