// Child processes the benchmarks measure: our content server and the baselines beside it. Each
// prints one "... listening on http://127.0.0.1:<port>/" line on stdout when it is ready; they
// start through the repository's one spawner.
import path from 'node:path';

import { demoMediaDir } from './catalogue';
import { spawnContentServer, spawnListening as spawnServer, type SpawnedServer } from '../../scripts/spawn_server';

export type Child = SpawnedServer;

export interface SpawnOptions {
  env?: Record<string, string>;
  /** Keep stderr lines in `log`; otherwise stderr goes to `logFile` or nowhere. */
  captureLog?: boolean;
  logFile?: string;
}

/** Runs a TypeScript program with tsx and waits for its "listening on" line. */
export function spawnListening(script: string, args: string[], opts: SpawnOptions = {}): Promise<Child> {
  return spawnServer(script, args, { env: opts.env, keepLog: opts.captureLog ?? false, logFile: opts.logFile });
}

export interface OurServerOptions extends SpawnOptions {
  dataDir: string;
  mediaDir?: string;
  webDir?: string;
  demo?: boolean;
}

/** The content server as production runs it: its own process, logging at info. */
export function startOurServer(o: OurServerOptions): Promise<Child> {
  return spawnContentServer({
    keepLog: o.captureLog ?? false,
    logFile: o.logFile,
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
