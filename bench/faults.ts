// Faults: the server and a catalogue import are killed with SIGKILL together, round after round,
// while sign-ins run. Each kill is put down to the step the import was in, read from all it had
// written to stdout before it died (a pipe holds every line written): before its write began,
// inside the write transaction, while publishing, or after it. Only the kills inside the write
// count towards the figure (aim: 20); the rounds go on, timed from the measured length of a write,
// until 20 have landed there. After each kill: the accounts file and the catalogue served pass
// integrity_check, the catalogue is exactly one of the two manifests (never a mix, never half),
// and every sign-in whose reply arrived still refreshes once the server is back. A failure kills
// whatever is still running and removes the temp folder.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { demoMediaDir, importInto, makeManifest, repoRoot, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { signIn, signInServerEnv } from './lib/sign_in';
import { cores, median, runBenchmark, sleep } from './lib/stats';
import { catalogueDir, readPointer } from '../server/src/store/sqlite/catalogue_files';
import { DB_FILE_NAME } from '../server/src/store/sqlite/db';

const TARGET = Number(process.env.FAULT_ROUNDS ?? 20);
const MAX_ROUNDS = TARGET * 2 + 5;
const LOGIN_WORKERS = 4;

interface Login {
  userName: string;
  token: string;
}

interface Expected {
  name: string;
  dir: string;
  sha256: string;
  counts: Record<string, number>;
}

type Phase = 'before the write' | 'inside the write' | 'publishing' | 'after the import';

const COUNTED = ['videos', 'images', 'categories', 'stars', 'category_videos', 'star_videos', 'courses', 'course_parts', 'course_items'];

function writeCatalogue(dir: string, name: string, manifest: ReturnType<typeof makeManifest>): Expected {
  const text = JSON.stringify(manifest);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), text);
  const withCover = manifest.videos.filter((v) => v.cover).length + manifest.stars.filter((s) => s.portrait).length;
  const inCategory = manifest.videos.filter((v) => v.category);
  return {
    name,
    dir,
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

function integrity(file: string): void {
  const db = new Database(file, { readonly: true });
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`${path.basename(file)}: integrity_check: ${String(ok)}`);
    const fk = db.pragma('foreign_key_check') as unknown[];
    if (fk.length) throw new Error(`${path.basename(file)}: foreign_key_check: ${fk.length} rows`);
  } finally {
    db.close();
  }
}

/** The data folder after a crash: which manifest the catalogue served is, or what is wrong. */
function checkDataDir(dataDir: string, catalogues: Expected[]): string {
  integrity(path.join(dataDir, DB_FILE_NAME));
  const pointer = readPointer(dataDir);
  if (!pointer) throw new Error('no catalogue is published');
  for (const f of [pointer.current, pointer.previous]) {
    if (f !== undefined && !fs.existsSync(path.join(catalogueDir(dataDir), f))) throw new Error(`CURRENT names ${f}, which is not there`);
  }
  const file = path.join(catalogueDir(dataDir), pointer.current);
  integrity(file);
  const db = new Database(file, { readonly: true });
  try {
    const counts = Object.fromEntries(COUNTED.map((t) => [t, db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number]));
    const sha = db.prepare("SELECT value FROM meta WHERE key = 'catalogue_sha256'").pluck().get();
    const match = catalogues.find((c) => c.sha256 === sha);
    if (!match) throw new Error(`the catalogue served is neither manifest (${String(sha)})`);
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

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

interface Import {
  child: ChildProcess;
  /** When each line came, in ms from the spawn. */
  seen: Map<'writing' | 'publishing' | 'imported', number>;
  /** Resolves with the exit code (null when killed) once every line written has been read. */
  done: Promise<number | null>;
  line(which: 'writing' | 'publishing' | 'imported'): Promise<void>;
}

/** One run of the import command, its progress lines watched. */
function startImport(dir: string, dataDir: string): Import {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), 'import', dir, '--data-dir', dataDir, '--media-dir', demoMediaDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const seen: Import['seen'] = new Map();
  const waiters: [string, () => void][] = [];
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    for (const [key, re] of [
      ['writing', /writing the new catalogue/],
      ['publishing', /written; publishing it/],
      ['imported', /^imported \d+ videos/m],
    ] as const) {
      if (!seen.has(key) && re.test(out)) seen.set(key, performance.now() - started);
    }
    for (const [key, wake] of waiters) if (seen.has(key as 'writing')) wake();
  });
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const done = new Promise<number | null>((resolve, reject) => {
    child.once('close', (code) => {
      running.delete(child);
      if (code !== null && code !== 0) reject(new Error(`an import exited with ${code}: ${err.trim().split('\n').pop()}`));
      else resolve(code);
    });
  });
  return {
    child,
    seen,
    done,
    line: (which) =>
      new Promise<void>((resolve, reject) => {
        if (seen.has(which)) return resolve();
        waiters.push([which, resolve]);
        void done.then(() => (seen.has(which) ? resolve() : reject(new Error(`the import ended without "${which}"`))), reject);
      }),
  };
}

function phaseOf(imp: Import): Phase {
  if (imp.seen.has('imported')) return 'after the import';
  if (imp.seen.has('publishing')) return 'publishing';
  if (imp.seen.has('writing')) return 'inside the write';
  return 'before the write';
}

/** What a round aims at; most rounds aim inside the write, a few at the other steps. */
function aimOf(round: number): Phase {
  if (round % 7 === 3) return 'before the write';
  if (round % 7 === 5) return 'publishing';
  if (round % 5 === 4) return 'after the import';
  return 'inside the write';
}

runBenchmark('faults', async () => {
  const root = tempDir('hoop-bench-faults-');
  const dataDir = path.join(root, 'data');
  let server: Child | undefined;
  try {
    const catalogues = [
      writeCatalogue(path.join(root, 'A'), 'A', makeManifest({ bigCategory: 20_000 })),
      writeCatalogue(path.join(root, 'B'), 'B', makeManifest({ bigCategory: 12_000, others: { 扣篮集锦: 3_000, 防守封盖: 1_000 } })),
    ];
    importInto(dataDir, catalogues[0]!.dir);

    // How long a write takes, so that the kills can be spread across it.
    const writeMs = new Map<string, number>();
    for (const c of [catalogues[1]!, catalogues[0]!]) {
      const times: number[] = [];
      for (let i = 0; i < 2; i++) {
        const imp = startImport(c.dir, dataDir);
        await imp.done;
        times.push(imp.seen.get('publishing')! - imp.seen.get('writing')!);
      }
      writeMs.set(c.name, median(times));
    }
    console.log(`a write takes ${[...writeMs].map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`);

    // One WeChat app id and secret across the restarts, as a deployment keeps its settings.
    const env = signInServerEnv();
    const everyLogin: Login[] = [];
    let previous: Login[] = [];
    const seen = new Map<string, number>();
    const kills = new Map<Phase, number>();
    let round = 0;
    let served = 'A';
    while ((kills.get('inside the write') ?? 0) < TARGET) {
      round++;
      if (round > MAX_ROUNDS) throw new Error(`only ${kills.get('inside the write') ?? 0} of ${round - 1} kills landed inside the write`);
      server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env });
      const lostNow = await allRefresh(server.baseUrl, previous);
      if (lostNow) throw new Error(`round ${round}: ${lostNow} of ${previous.length} acknowledged logins no longer refresh`);

      const acknowledged: Login[] = [];
      let stop = false;
      const logins = signInLoop(server.baseUrl, acknowledged, () => stop);
      await sleep(150);
      const aim = aimOf(round);
      // Always the other manifest than the one served, so that a kill could leave a mix of the two.
      const target = catalogues.find((c) => c.name !== served)!;
      const imp: Import = startImport(target.dir, dataDir);
      if (aim === 'before the write') await sleep(Math.random() * 600);
      else if (aim === 'publishing') await imp.line('publishing');
      else if (aim === 'after the import') await imp.done;
      else {
        await imp.line('writing');
        await sleep(writeMs.get(target.name)! * (0.05 + 0.8 * Math.random()));
      }
      stop = true;
      // Both at once: the server with its sign-ins, and the import in whatever step it is.
      imp.child.kill('SIGKILL');
      await server.kill();
      server = undefined;
      await imp.done;
      await Promise.all(logins);

      const phase = phaseOf(imp);
      kills.set(phase, (kills.get(phase) ?? 0) + 1);
      const name = checkDataDir(dataDir, catalogues);
      seen.set(name, (seen.get(name) ?? 0) + 1);
      served = name;
      console.log(`round ${round}: killed an import of ${target.name} ${phase}; ${acknowledged.length} sign-ins acknowledged; catalogue ${name}, integrity ok`);
      everyLogin.push(...acknowledged);
      previous = acknowledged;
    }

    // What killed imports left behind goes with the next import, and the server serves it.
    const last = startImport(catalogues[0]!.dir, dataDir);
    await last.done;
    const left = fs.readdirSync(catalogueDir(dataDir)).filter((f) => f.endsWith('.staging') || f.endsWith('-journal'));
    const files = fs.readdirSync(catalogueDir(dataDir)).filter((f) => f.endsWith('.sqlite'));
    if (left.length || files.length > 2) throw new Error(`left behind after the next import: ${[...left, ...files].join(', ')}`);
    server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env });
    const lost = await allRefresh(server.baseUrl, everyLogin);
    const inside = kills.get('inside the write') ?? 0;
    console.log(`kills by step: ${[...kills].map(([k, v]) => `${k} ${v}`).join(', ')}; catalogue after a kill: ${[...seen].map(([k, v]) => `${k}×${v}`).join(', ')}; ${cores()} cores`);
    console.log(
      `faults: ${lost === 0 ? 'ok' : 'FAILED'} (${inside} SIGKILLs inside the write transaction of ${round}; integrity_check ok every time; ` +
        `${everyLogin.length - lost} of ${everyLogin.length} acknowledged logins still refresh; no import half applied; aim ≥ ${TARGET} inside)`,
    );
    if (lost) process.exitCode = 1;
  } finally {
    for (const c of running) c.kill('SIGKILL');
    await server?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
