// Faults: the server is killed with SIGKILL 20 times while sign-ins and catalogue imports run.
// After each kill the SQLite file must pass integrity_check, the catalogue must be exactly one of
// the two manifests being imported (never a mix, never half), and every sign-in whose reply
// arrived must still refresh with its token once the server is back.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DB_FILE_NAME } from '../server/src/db';
import { demoMediaDir, importInto, makeManifest, repoRoot, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { signIn, signInServerEnv } from './lib/sign_in';
import { cores, runBenchmark, sleep } from './lib/stats';

const ROUNDS = Number(process.env.FAULT_ROUNDS ?? 20);
const LOGIN_WORKERS = 4;

interface Login {
  userName: string;
  token: string;
}

interface Expected {
  name: string;
  sha256: string;
  counts: Record<string, number>;
}

const COUNTED = ['videos', 'images', 'categories', 'stars', 'category_videos', 'star_videos', 'courses', 'course_parts', 'course_items'];

function writeCatalogue(dir: string, name: string, manifest: ReturnType<typeof makeManifest>): Expected {
  const text = JSON.stringify(manifest);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), text);
  const withCover = manifest.videos.filter((v) => v.cover).length + manifest.stars.filter((s) => s.portrait).length;
  const inCategory = manifest.videos.filter((v) => v.category);
  return {
    name,
    sha256: crypto.createHash('sha256').update(text).digest('hex'),
    counts: {
      videos: manifest.videos.length,
      images: withCover,
      categories: manifest.categories.length,
      stars: manifest.stars.length,
      category_videos: inCategory.length,
      star_videos: inCategory.reduce((n, v) => n + (v.stars?.length ?? 0), 0),
      courses: manifest.courses.length,
      course_parts: manifest.courses.reduce((n, c) => n + c.parts.length, 0),
      course_items: manifest.courses.reduce((n, c) => n + c.parts.reduce((m, p) => m + p.videos.length, 0), 0),
    },
  };
}

/** The catalogue in the file after a crash: which manifest it is, or what is wrong with it. */
function checkDatabase(dataDir: string, catalogues: Expected[]): string {
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`integrity_check: ${String(integrity)}`);
    const fk = db.pragma('foreign_key_check') as unknown[];
    if (fk.length) throw new Error(`foreign_key_check: ${fk.length} rows`);
    const counts = Object.fromEntries(COUNTED.map((t) => [t, db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number]));
    const sha = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_sha256'").pluck().get();
    const match = catalogues.find((c) => c.sha256 === sha);
    if (!match) throw new Error(`the recorded catalogue is neither manifest (${String(sha)})`);
    for (const t of COUNTED) {
      if (counts[t] !== match.counts[t]) throw new Error(`half an import: ${t} holds ${counts[t]} rows, catalogue ${match.name} has ${match.counts[t]}`);
    }
    return match.name;
  } finally {
    db.close();
  }
}

async function refreshes(base: string, login: Login): Promise<boolean> {
  const res = await fetch(`${base}login?userid=${encodeURIComponent(login.userName)}&token=${encodeURIComponent(login.token)}`);
  const body = (await res.json()) as { statusCode: number };
  return res.status === 200 && body.statusCode === 200;
}

async function allRefresh(base: string, logins: Login[]): Promise<number> {
  let lost = 0;
  for (let i = 0; i < logins.length; i += 32) {
    const ok = await Promise.all(logins.slice(i, i + 32).map((l) => refreshes(base, l)));
    lost += ok.filter((x) => !x).length;
  }
  return lost;
}

/** Sign-ins of new WeChat users until stopped; a login counts once its whole reply has arrived. */
function signInLoop(base: string, acknowledged: Login[], stopped: () => boolean): Promise<void>[] {
  return Array.from({ length: LOGIN_WORKERS }, async () => {
    while (!stopped()) {
      try {
        const body = await signIn(base);
        if (body.statusCode === 200) acknowledged.push({ userName: body.userName, token: body.token });
      } catch (err) {
        // An answer that is not a sign-in is a fault of the server, not of the kill.
        if (err instanceof Error && /^(sign-in answered|no code)/.test(err.message)) throw err;
        // The server died under this request: not acknowledged, nothing to hold it to.
        await sleep(5);
      }
    }
  });
}

/** Imports the two manifests in turn, each in its own process, until stopped. */
function importLoop(dirs: string[], first: number, dataDir: string, stats: { done: number }, stopped: () => boolean): { current: () => ChildProcess | undefined; finished: Promise<void> } {
  let child: ChildProcess | undefined;
  const finished = (async () => {
    for (let i = first; !stopped(); i++) {
      child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), 'import', dirs[i % dirs.length]!, '--data-dir', dataDir, '--media-dir', demoMediaDir], {
        cwd: repoRoot,
        stdio: 'ignore',
      });
      const code = await new Promise<number | null>((resolve) => child!.once('exit', (c) => resolve(c)));
      if (code === 0) stats.done++;
      else if (code !== null) throw new Error(`an import exited with ${code}`);
    }
  })();
  return { current: () => (child && child.exitCode === null && child.signalCode === null ? child : undefined), finished };
}

runBenchmark('faults', async () => {
  const root = tempDir('hoop-bench-faults-');
  const dataDir = path.join(root, 'data');
  const catalogues = [
    writeCatalogue(path.join(root, 'A'), 'A', makeManifest({ bigCategory: 20_000 })),
    writeCatalogue(path.join(root, 'B'), 'B', makeManifest({ bigCategory: 12_000, others: { 扣篮集锦: 3_000, 防守封盖: 1_000 } })),
  ];
  const dirs = [path.join(root, 'A'), path.join(root, 'B')];
  importInto(dataDir, path.join(root, 'A'));

  // One WeChat app id and secret across the restarts, as a deployment keeps its settings.
  const env = signInServerEnv();
  const everyLogin: Login[] = [];
  let previous: Login[] = [];
  const seen = new Map<string, number>();
  let killedImports = 0;
  const imports = { done: 0 };
  let server: Child | undefined;
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env });
      const lostNow = await allRefresh(server.baseUrl, previous);
      if (lostNow) throw new Error(`round ${round}: ${lostNow} of ${previous.length} acknowledged logins no longer refresh`);

      const acknowledged: Login[] = [];
      let stop = false;
      const logins = signInLoop(server.baseUrl, acknowledged, () => stop);
      const importer = importLoop(dirs, round, dataDir, imports, () => stop);
      await sleep(400 + ((round * 7919) % 1600));
      const inFlight = importer.current();
      stop = true;
      // Both at once: the server with its sign-ins, and an import in whatever step it is.
      inFlight?.kill('SIGKILL');
      await server.kill();
      if (inFlight) killedImports++;
      await Promise.all(logins);
      await importer.finished;
      server = undefined;

      const name = checkDatabase(dataDir, catalogues);
      seen.set(name, (seen.get(name) ?? 0) + 1);
      console.log(`round ${round}: ${acknowledged.length} sign-ins acknowledged, ${inFlight ? 'an import killed' : 'no import running'}, catalogue ${name}, integrity ok`);
      everyLogin.push(...acknowledged);
      previous = acknowledged;
    }
    server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env });
    const lost = await allRefresh(server.baseUrl, everyLogin);
    console.log(`${imports.done} imports completed, ${killedImports} killed while running; catalogue after a kill: ${[...seen].map(([k, v]) => `${k}×${v}`).join(', ')}; ${cores()} cores`);
    console.log(
      `faults: ${lost === 0 ? 'ok' : 'FAILED'} (${ROUNDS} SIGKILLs; integrity_check ok every time; ${everyLogin.length - lost} of ${everyLogin.length} acknowledged logins still refresh; no import half applied)`,
    );
    if (lost) process.exitCode = 1;
  } finally {
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
