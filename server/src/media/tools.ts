// ffmpeg and ffprobe as child processes. Every call passes an argument list (never a shell), and a
// source file always goes in through `inputFile`, so that no name can become an option, a protocol
// or a pattern.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
}

/** Debian's ffmpeg package on PATH. */
export const DEFAULT_TOOLS: MediaTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/**
 * A source path as ffmpeg's input argument: absolute (so it starts with "/" and is never read as
 * an option, even when the name starts with "-") behind the `file:` protocol, which opens the name
 * as it stands (no "%" patterns, no other protocol, whatever ":" it holds).
 */
export function inputFile(p: string): string {
  return `file:${path.resolve(p)}`;
}

/** The last lines a failed run wrote on stderr, kept for its message. */
const TAIL_LINES = 12;
const TAIL_LINE_CHARS = 400;

export class MediaToolError extends Error {
  constructor(
    message: string,
    /** The run's last stderr lines. */
    readonly tail: string[],
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'MediaToolError';
  }
}

/** The error of a run stopped by its AbortSignal. */
export class MediaAborted extends Error {
  constructor(what: string) {
    super(`${what} was stopped`);
    this.name = 'AbortError';
  }
}

/** Keeps the last `max` lines of a stream of text chunks. */
class LineTail {
  private readonly lines: string[] = [];
  private partial = '';
  constructor(private readonly max: number) {}

  push(chunk: string): void {
    const parts = (this.partial + chunk).split(/\r?\n|\r/);
    this.partial = parts.pop() ?? '';
    for (const line of parts) this.add(line);
  }

  end(): string[] {
    if (this.partial !== '') this.add(this.partial);
    this.partial = '';
    return [...this.lines];
  }

  private add(line: string): void {
    const t = line.trim();
    if (t === '') return;
    this.lines.push(t.length > TAIL_LINE_CHARS ? `${t.slice(0, TAIL_LINE_CHARS)}…` : t);
    if (this.lines.length > this.max) this.lines.shift();
  }
}

export interface FfmpegProgress {
  /** Seconds of output written so far (ffmpeg's `out_time`). */
  outSeconds: number;
  /** Encoding speed as a multiple of real time, when ffmpeg knows it. */
  speed: number | null;
  /** ffmpeg said `progress=end`. */
  done: boolean;
}

/**
 * Reads ffmpeg's `-progress` output (blocks of key=value lines, each ending with a `progress=`
 * line) and calls `report` once a block.
 */
export function progressParser(report: (p: FfmpegProgress) => void): (chunk: string) => void {
  let partial = '';
  let block: Record<string, string> = {};
  return (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      block[key] = value;
      if (key !== 'progress') continue;
      // out_time_us is microseconds; so is out_time_ms, whatever its name says.
      const us = Number(block.out_time_us ?? block.out_time_ms);
      const speed = Number.parseFloat(block.speed ?? '');
      report({ outSeconds: Number.isFinite(us) && us > 0 ? us / 1e6 : 0, speed: Number.isFinite(speed) ? speed : null, done: value === 'end' });
      block = {};
    }
  };
}

export interface RunOptions {
  cwd?: string;
  signal?: AbortSignal;
  /** With it, ffmpeg writes `-progress` to its stdout and each block comes here. */
  onProgress?: (p: FfmpegProgress) => void;
  /** What the run is, for its error messages ("ffmpeg (transcode of a.mov)"). */
  label?: string;
}

interface Ran {
  stdout: string;
  tail: string[];
}

function run(bin: string, args: string[], opts: RunOptions, captureStdout: boolean): Promise<Ran> {
  const label = opts.label ?? path.basename(bin);
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) {
      reject(new MediaAborted(label));
      return;
    }
    const child = spawn(bin, args, { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const tail = new LineTail(TAIL_LINES);
    const out: Buffer[] = [];
    const parse = opts.onProgress ? progressParser(opts.onProgress) : undefined;
    child.stdout.on('data', (c: Buffer) => {
      if (parse) parse(c.toString('utf8'));
      else if (captureStdout) out.push(c);
    });
    child.stderr.on('data', (c: Buffer) => tail.push(c.toString('utf8')));
    // A stopped job is dropped at once: SIGTERM would have ffmpeg finish its files first, and a
    // job that was stopped must not leave anything that looks finished.
    const abort = () => child.kill('SIGKILL');
    opts.signal?.addEventListener('abort', abort, { once: true });
    let failed: Error | undefined;
    child.on('error', (err) => {
      failed = err;
    });
    child.on('close', (code, signal) => {
      opts.signal?.removeEventListener('abort', abort);
      const lines = tail.end();
      if (opts.signal?.aborted) return reject(new MediaAborted(label));
      if (failed) {
        const missing = (failed as NodeJS.ErrnoException).code === 'ENOENT';
        return reject(new MediaToolError(missing ? `${label}: ${bin} is not installed (apt-get install ffmpeg)` : `${label}: ${failed.message}`, lines, null));
      }
      if (code !== 0) {
        const why = lines[lines.length - 1] ?? (signal ? `killed by ${signal}` : `exit code ${code}`);
        return reject(new MediaToolError(`${label} failed: ${why}`, lines, code));
      }
      resolve({ stdout: Buffer.concat(out).toString('utf8'), tail: lines });
    });
  });
}

/** Runs ffmpeg quietly (errors only on stderr; progress on stdout when asked for). */
export async function runFfmpeg(tools: MediaTools, args: string[], opts: RunOptions = {}): Promise<string[]> {
  const progress = opts.onProgress ? ['-progress', 'pipe:1', '-nostats'] : ['-nostats'];
  const r = await run(tools.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...progress, ...args], opts, false);
  return r.tail;
}

/** Runs ffprobe and gives its stdout and the stderr lines it wrote (errors and warnings). */
export async function runFfprobe(tools: MediaTools, args: string[], opts: RunOptions = {}): Promise<Ran> {
  return run(tools.ffprobe, ['-hide_banner', '-loglevel', 'warning', ...args], { ...opts, onProgress: undefined }, true);
}
