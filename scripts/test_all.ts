// `npm test`: the app's tests (jest), the server's (node:test), the checks of the app's export and
// of the start settings (node:test), the phone builds' (node:test) and the browser journeys, with
// one summary line at the end. `tsx scripts/test_all.ts <suite>` runs one of them (app, server,
// server-postgres, build, native, e2e; server runs both engines): npm run test:server, test:build and test:native are that. Each suite's
// counts come from its runner's machine-readable output (jest's JSON, a node:test reporter's
// JSON, the journeys' closing line).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { nginxBin } from './nginx';
import { postgresBin, startPostgres } from './postgres';
import { repoRoot } from './settings';

interface Result {
  name: string;
  passed: number;
  failed: number;
  ok: boolean;
  seconds?: number;
}

/**
 * Runs one suite as a child process. Its output is held and printed whole when it ends, so that
 * suites running at the same time do not interleave their lines.
 */
function run(name: string, cmd: string, args: string[], count: (out: string) => { passed: number; failed: number }, env: Record<string, string> = {}): Promise<Result> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('close', (status) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const seconds = Math.round((Date.now() - started) / 1000);
      console.log(`\n=== ${name}: ${path.basename(cmd)} ${args.join(' ')} (${seconds} s)`);
      process.stdout.write(stdout);
      process.stderr.write(stderr);
      const c = count(`${stdout}\n${stderr}`);
      const ok = status === 0;
      // A runner that dies before it counts anything still fails the run.
      resolve({ name, ...c, failed: c.failed || (ok ? 0 : Math.max(1, c.failed)), ok, seconds });
    });
  });
}

const tmp = path.join(repoRoot, '.tmp');
mkdirSync(tmp, { recursive: true });
const jestJson = path.join(tmp, 'jest-results.json');
rmSync(jestJson, { force: true });

/**
 * A node:test suite: every *.test.ts of `dir`, the spec reporter for people on stdout and the
 * counts reporter's JSON in a file.
 */
function nodeTestSuite(name: string, dir: string, extra: string[] = [], env: Record<string, string> = {}): Promise<Result> {
  const counts = path.join('.tmp', `${name}-counts.json`);
  rmSync(path.join(repoRoot, counts), { force: true });
  const files = readdirSync(path.join(repoRoot, dir))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(dir, f));
  const args = ['--import', 'tsx', '--test', ...extra];
  args.push('--test-reporter=spec', '--test-reporter-destination=stdout');
  args.push('--test-reporter=./scripts/test_counts.mjs', `--test-reporter-destination=${counts}`);
  return run(name, process.execPath, [...args, ...files], () => {
    try {
      return JSON.parse(readFileSync(path.join(repoRoot, counts), 'utf8')) as { passed: number; failed: number };
    } catch {
      return { passed: 0, failed: 0 };
    }
  }, env);
}

const journeysCount = (out: string) => {
  const m = [...out.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
  return { passed: Number(m?.[1] ?? 0), failed: Number(m?.[2] ?? 0) };
};

function skipped(name: string, why: string, required: boolean): Result[] {
  console.log(`\n=== ${name}: ${required ? 'required but' : 'skipped:'} ${why}`);
  return required ? [{ name, passed: 0, failed: 1, ok: false }] : [];
}

async function serverOnPostgres(): Promise<Result[]> {
  if (postgresBin() === undefined) return skipped('server-postgres', 'PostgreSQL is not installed (apt-get install -y postgresql)', process.env.POSTGRES_REQUIRED === '1');
  // One throwaway server, a database of its own per app.
  const pg = await startPostgres();
  try {
    return [await nodeTestSuite('server-postgres', path.join('server', 'test'), ['--test-concurrency=1'], { TEST_POSTGRES_URL: pg.url })];
  } finally {
    pg.stop();
  }
}

async function journeysThroughCluster(): Promise<Result[]> {
  // One journey (sign-ins on two devices, codes minted and exchanged through different instances)
  // through the local cluster: PostgreSQL, four instances, nginx.
  const missing = [postgresBin() === undefined && 'postgresql', nginxBin() === undefined && 'nginx'].filter(Boolean);
  if (missing.length > 0) return skipped('e2e-cluster', `${missing.join(' and ')} not installed`, process.env.POSTGRES_REQUIRED === '1');
  return [await run('e2e-cluster', 'npx', ['tsx', 'e2e/run.ts', 'account'], journeysCount, { E2E_CLUSTER: '1' })];
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const want = (...names: string[]) => !only || names.includes(only);
  // The suites share nothing but the machine (each server has a free port and a temp folder of its
  // own), so they run side by side: first those that are mostly Node, then the browser journeys,
  // which want the cores to themselves. TEST_SERIAL=1 runs one suite at a time, to read a suite's
  // time alone.
  const serial = process.env.TEST_SERIAL === '1';
  const together = async (jobs: (() => Promise<Result[]>)[]): Promise<Result[]> => {
    if (serial) {
      const out: Result[] = [];
      for (const job of jobs) out.push(...(await job()));
      return out;
    }
    return (await Promise.all(jobs.map((job) => job()))).flat();
  };
  const first: (() => Promise<Result[]>)[] = [];
  if (want('app')) {
    first.push(async () => [
      await run('app', 'npx', ['jest', '--json', `--outputFile=${jestJson}`], () => {
        try {
          const j = JSON.parse(readFileSync(jestJson, 'utf8')) as { numPassedTests: number; numFailedTests: number; numRuntimeErrorTestSuites: number };
          return { passed: j.numPassedTests, failed: j.numFailedTests + j.numRuntimeErrorTestSuites };
        } catch {
          return { passed: 0, failed: 0 };
        }
      }),
    ]);
  }
  // Within a suite the server's files run one at a time: their timing tests (slow clients, idle
  // cuts) want the event loop of their own process undisturbed.
  if (want('server')) first.push(async () => [await nodeTestSuite('server', path.join('server', 'test'), ['--test-concurrency=1'])]);
  if (want('server', 'server-postgres')) first.push(serverOnPostgres);
  if (want('build')) first.push(async () => [await nodeTestSuite('build', path.join('scripts', 'test'))]);
  // The phone builds' description: the app config through Expo's CLI, and the generated native
  // projects when .ci/run (or `npm run prebuild:check`) has made them. A test cancelled by a failed
  // set-up (no generated projects where they are required) counts as failed.
  if (want('native')) first.push(async () => [await nodeTestSuite('native', path.join('native', 'test'))]);
  const second: (() => Promise<Result[]>)[] = [];
  if (want('e2e')) second.push(async () => [await run('e2e', 'npx', ['tsx', 'e2e/run.ts'], journeysCount)]);
  if (want('e2e-cluster')) second.push(journeysThroughCluster);
  const results = [...(await together(first)), ...(await together(second))];

  console.log('\n=== summary');
  for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.ok ? '' : ' (runner failed)'}${r.seconds === undefined ? '' : ` in ${r.seconds} s`}`);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed || results.some((r) => !r.ok) ? 1 : 0);
}

void main();
