// What `import` and `worker` show of the transcoding jobs: on a terminal, a bar per running job
// and a total line, drawn again in place; anywhere else (a log, a pipe), one plain line per event.
import path from 'node:path';

import type { JobEvent } from './media_worker';
import type { MediaJob } from './store/media_jobs';

const BAR = 24;

const bar = (fraction: number) => {
  const full = Math.round(Math.min(1, Math.max(0, fraction)) * BAR);
  return `${'█'.repeat(full)}${'░'.repeat(BAR - full)}`;
};
const pct = (fraction: number) => `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`.padStart(4);
const name = (job: MediaJob) => job.source;

/** The first line of a failure, for a one-line report (the job keeps all of it). */
const firstLine = (error: string | null) => (error ?? 'failed').split('\n')[0]!;

export class JobProgress {
  private readonly jobs = new Map<string, MediaJob>();
  private readonly speeds = new Map<string, number | null>();
  private drawn = 0;

  constructor(
    private readonly out: NodeJS.WriteStream | NodeJS.WritableStream,
    /** The streams whose jobs make the total (the import's); empty: only what this process runs. */
    private readonly watched: string[] = [],
    private readonly tty = (out as NodeJS.WriteStream).isTTY === true,
  ) {}

  /** A plain line, above the bars on a terminal. */
  line(text: string): void {
    this.clear();
    this.out.write(`${text}\n`);
    this.draw();
  }

  /** The jobs as the store has them now (those run elsewhere too). */
  update(jobs: MediaJob[]): void {
    for (const job of jobs) {
      const before = this.jobs.get(job.streamId);
      this.jobs.set(job.streamId, job);
      if (this.tty || before?.state === job.state) continue;
      // Changes seen in the store that no event of this process told (another worker's).
      if (job.state === 'running' && before !== undefined && before.state !== 'running') this.out.write(`started ${name(job)} (elsewhere: ${job.worker ?? '?'})\n`);
      if (job.state === 'done' && before !== undefined) this.out.write(`done ${name(job)}\n`);
      if (job.state === 'failed' && before !== undefined) this.out.write(`failed ${name(job)}: ${firstLine(job.error)}\n`);
    }
    this.clear();
    this.draw();
  }

  event(e: JobEvent): void {
    if (e.kind === 'published') return this.line('published the catalogue again: more videos play their streams');
    if (e.kind === 'error') return this.line(`error: ${e.message}`);
    const job = e.job;
    const plain = (text: string) => {
      if (this.tty) this.line(text);
      else this.out.write(`${text}\n`);
    };
    switch (e.kind) {
      case 'started':
        this.jobs.set(job.streamId, { ...job, state: 'running', progress: 0 });
        if (!this.tty) plain(`started ${name(job)} → streams/${job.streamId}/`);
        break;
      case 'progress':
        this.jobs.set(job.streamId, { ...job, state: 'running', progress: e.progress.fraction });
        this.speeds.set(job.streamId, e.progress.speed);
        break;
      case 'done':
        this.jobs.set(job.streamId, { ...job, state: 'done', progress: 1 });
        plain(`done ${name(job)} in ${e.seconds.toFixed(1)} s`);
        break;
      case 'failed':
        this.jobs.set(job.streamId, { ...job, state: 'failed', error: e.error });
        plain(`failed ${name(job)}: ${e.error.split('\n').slice(0, 4).join(' | ')}`);
        break;
      case 'released':
        this.jobs.set(job.streamId, { ...job, state: 'queued', progress: 0 });
        plain(`stopped ${name(job)}: queued again, the next worker starts it over`);
        break;
      case 'lost':
        plain(`${name(job)} was given to another worker (this one went too long without a word)`);
        break;
      case 'reclaimed':
        this.jobs.set(job.streamId, job);
        plain(job.state === 'failed' ? `failed ${name(job)}: ${firstLine(job.error)}` : `queued ${name(job)} again: its worker was lost`);
        break;
    }
    if (this.tty) {
      this.clear();
      this.draw();
    }
  }

  /** Takes the bars away (before the last lines, or a line of the server). */
  clear(): void {
    if (!this.tty || this.drawn === 0) return;
    this.out.write(`\x1b[${this.drawn}F\x1b[J`);
    this.drawn = 0;
  }

  private draw(): void {
    if (!this.tty) return;
    const all = this.watched.length > 0 ? this.watched.flatMap((id) => (this.jobs.has(id) ? [this.jobs.get(id)!] : [])) : [...this.jobs.values()];
    const lines = all
      .filter((j) => j.state === 'running')
      .map((j) => {
        const speed = this.speeds.get(j.streamId);
        return `  ${bar(j.progress)} ${pct(j.progress)}  ${path.basename(j.source)}${speed ? `  ${speed.toFixed(2)}×` : ''}`;
      });
    const done = all.filter((j) => j.state === 'done').length;
    const failed = all.filter((j) => j.state === 'failed').length;
    const total = all.length === 0 ? 0 : all.reduce((a, j) => a + (j.state === 'done' || j.state === 'failed' ? 1 : j.state === 'running' ? j.progress : 0), 0) / all.length;
    lines.push(`  ${bar(total)} ${pct(total)}  total: ${done} of ${all.length} done${failed > 0 ? `, ${failed} failed` : ''}`);
    this.out.write(`${lines.join('\n')}\n`);
    this.drawn = lines.length;
  }
}
