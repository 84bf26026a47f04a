// The one way a program here starts a server it needs (the content server, or a benchmark's
// baseline beside it): a child process on a port of its own choosing, ready once it has printed
// its "... listening on http://host:port/" line. Jest, the browser journeys, the benchmarks and
// `npm start` all start the content server through spawnContentServer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');

const LISTENING = /listening on (https?:\/\/\S+\/)/;

export interface SpawnedServer {
  /** Where it listens, ending with "/". */
  readonly baseUrl: string;
  readonly pid: number;
  /** Its data directory, when it was given a fresh one. */
  readonly dataDir: string | undefined;
  /** The lines it has written so far (both streams), unless told not to keep them. */
  readonly log: string[];
  /** Settles with its exit code (null when a signal ended it) once it has gone. */
  readonly exited: Promise<number | null>;
  /** Sends `signal` (SIGTERM) and waits; at once when it has gone already. A fresh data directory goes with it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** SIGKILL and wait. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  /** Added to this process's environment. */
  env?: Record<string, string | undefined>;
  /** A data directory of its own (DATA_DIR), made empty now and removed when it stops. */
  freshDataDir?: boolean;
  /** Keep every line written in `log` (on by default); off, only those before the listening line. */
  keepLog?: boolean;
  /** Append its stderr to this file instead (long runs that log a lot). */
  logFile?: string;
  /** Called with each line as it is written. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** How long it may take to start; 60 s by default. */
  timeoutMs?: number;
}

/** Splits a stream into lines, whatever the chunks. */
function eachLine(stream: NodeJS.ReadableStream | null, take: (line: string) => void): void {
  let pending = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) take(line);
  });
  stream?.on('end', () => {
    if (pending !== '') take(pending);
    pending = '';
  });
}

/** Runs a TypeScript program with tsx and resolves once it says where it listens. */
export async function spawnListening(script: string, args: string[] = [], o: SpawnOptions = {}): Promise<SpawnedServer> {
  const dataDir = o.freshDataDir ? mkdtempSync(path.join(os.tmpdir(), 'content-server-')) : undefined;
  const errFd = o.logFile ? openSync(o.logFile, 'a') : undefined;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', errFd ?? 'pipe'],
    env: { ...process.env, ...(dataDir ? { DATA_DIR: dataDir } : {}), ...o.env },
  });
  if (errFd !== undefined) closeSync(errFd);

  const log: string[] = [];
  const keep = o.keepLog ?? true;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Never leave a server behind, whatever ends this process.
  const killChild = () => child.kill('SIGKILL');
  process.once('exit', killChild);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const cleanUp = async () => {
    await exited;
    process.removeListener('exit', killChild);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const end = async (signal: NodeJS.Signals) => {
    if (!gone()) child.kill(signal);
    await cleanUp();
  };

  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timeoutMs = o.timeoutMs ?? 60_000;
      const tail = () => log.slice(-20).join('\n');
      const timer = setTimeout(() => reject(new Error(`${script} did not start within ${timeoutMs} ms\n${tail()}`)), timeoutMs);
      let listening = false;
      const take = (stream: 'stdout' | 'stderr') => (line: string) => {
        // Until it listens every line is kept: they tell why it did not start.
        if (keep || !listening) log.push(line);
        o.onLine?.(line, stream);
        const m = stream === 'stdout' && !listening ? LISTENING.exec(line) : null;
        if (m?.[1]) {
          listening = true;
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      eachLine(child.stdout, take('stdout'));
      eachLine(child.stderr, take('stderr'));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${script} exited (${code ?? signal}) before listening\n${tail()}`));
      });
    });
    if (!keep) log.length = 0;
    return { baseUrl, pid: child.pid!, dataDir, log, exited, stop: (signal = 'SIGTERM') => end(signal), kill: () => end('SIGKILL') };
  } catch (error) {
    await end('SIGKILL');
    throw error;
  }
}

/** The content server, `server/src/main.ts`, with `env` added to this process's environment. */
export function spawnContentServer(o: SpawnOptions = {}): Promise<SpawnedServer> {
  return spawnListening(path.join('server', 'src', 'main.ts'), [], o);
}
