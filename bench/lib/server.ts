// Child processes the benchmarks measure: our content server and the baselines beside it. Each
// prints one "... listening on http://127.0.0.1:<port>/" line on stdout when it is ready.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { demoMediaDir, repoRoot } from './catalogue';

export interface Child {
  baseUrl: string;
  pid: number;
  /** Log lines kept in memory (with `captureLog`), else empty. */
  log: string[];
  /** SIGTERM and wait; resolves at once if it has already gone. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  /** Keep stderr lines in `log`; otherwise stderr goes to `logFile` or nowhere. */
  captureLog?: boolean;
  logFile?: string;
}

/** Runs a TypeScript program with tsx and waits for its "listening on" line. */
export async function spawnListening(script: string, args: string[], opts: SpawnOptions = {}): Promise<Child> {
  const log: string[] = [];
  const errFd = opts.logFile ? fs.openSync(opts.logFile, 'a') : undefined;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', opts.captureLog ? 'pipe' : (errFd ?? 'ignore')],
    env: { ...process.env, ...opts.env },
  });
  if (errFd !== undefined) fs.closeSync(errFd);
  let pending = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop()!;
    log.push(...lines.filter((l) => l !== ''));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start in 60 s: ${out}${log.slice(-5).join('\n')}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening on (http:\/\/\S+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code ?? signal}) before listening: ${out}${log.slice(-5).join('\n')}`));
    });
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    baseUrl,
    pid: child.pid!,
    log,
    stop: async () => {
      if (!gone()) child.kill('SIGTERM');
      await exited;
    },
    kill: async () => {
      if (!gone()) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface OurServerOptions extends SpawnOptions {
  dataDir: string;
  mediaDir?: string;
  webDir?: string;
  demo?: boolean;
}

/** The content server as production runs it: its own process, logging at info. */
export function startOurServer(o: OurServerOptions): Promise<Child> {
  return spawnListening(path.join('server', 'src', 'main.ts'), [], {
    ...o,
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: o.dataDir,
      MEDIA_DIR: o.mediaDir ?? demoMediaDir,
      WEB_DIR: o.webDir ?? path.join(o.dataDir, 'no-web-build'),
      DEMO_MODE: o.demo ? '1' : '0',
      LOG_LEVEL: 'info',
      ...o.env,
    },
  });
}
