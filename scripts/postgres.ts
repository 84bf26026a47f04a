// A throwaway PostgreSQL (Debian's package) for tests, benchmarks and the local cluster: a data
// folder of its own under a temp folder, its own port, stopped and removed at the end. Never the
// system's service. PostgreSQL refuses to run as root, so as root it runs as the postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ThrowawayPostgres {
  /** postgres://app@127.0.0.1:<port>/app, no password (trust, on loopback only). */
  url: string;
  port: number;
  /** A connection URL for another database of this server. */
  urlFor(database: string): string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: on PATH, else the newest Debian version's. */
export function postgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (['initdb', 'pg_ctl', 'createdb'].every((p) => fs.existsSync(path.join(dir, p)))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the user that owns the data folder. */
function runAs(bin: string, args: string[]): void {
  const cmd = asRoot ? 'runuser' : bin;
  const argv = asRoot ? ['-u', 'postgres', '--', bin, ...args] : args;
  const r = spawnSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
}

/**
 * Starts one. UTF-8 with the C.UTF-8 locale: in the plain C locale pg_trgm finds no trigrams in
 * Chinese text.
 */
export async function startPostgres(opts: { keepLog?: (line: string) => void } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  if (bin === undefined) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hoopclass-pg-'));
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const port = await freePort();
  try {
    runAs(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'app', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    // fsync off: nothing here outlives the run, and tests create a database each.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'postgres.log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    opts.keepLog?.(fs.existsSync(path.join(dir, 'postgres.log')) ? fs.readFileSync(path.join(dir, 'postgres.log'), 'utf8') : '');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const urlFor = (db: string) => `postgres://app@127.0.0.1:${port}/${encodeURIComponent(db)}`;
  // initdb makes the "postgres" database; the app's own is made here.
  const created = spawnSync(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'app', 'app'], { encoding: 'utf8' });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAs(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (created.status !== 0) {
    stop();
    throw new Error(`createdb failed: ${created.stderr ?? String(created.error)}`);
  }
  return { url: urlFor('app'), port, urlFor, stop };
}
