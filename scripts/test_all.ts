// `npm test`: the app's tests (jest), the server's (node:test), the checks of the app's export and
// of the start settings (node:test), the phone builds' (node:test) and the browser journeys, with
// one summary line at the end. `tsx scripts/test_all.ts <suite>` runs one of them (app, server,
// server-postgres, build, native, e2e; server runs both engines): npm run test:server, test:build and test:native are that. Each suite's
// counts come from its runner's machine-readable output (jest's JSON, a node:test reporter's
// JSON, the journeys' closing line).
import { spawnSync } from 'node:child_process';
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
}

function run(name: string, cmd: string, args: string[], count: (out: string) => { passed: number; failed: number }, env: Record<string, string> = {}): Result {
  console.log(`\n=== ${name}: ${path.basename(cmd)} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024, env: { ...process.env, ...env } });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const c = count(`${r.stdout ?? ''}\n${r.stderr ?? ''}`);
  const ok = r.status === 0;
  // A runner that dies before it counts anything still fails the run.
  return { name, ...c, failed: c.failed || (ok ? 0 : Math.max(1, c.failed)), ok };
}

const tmp = path.join(repoRoot, '.tmp');
mkdirSync(tmp, { recursive: true });
const jestJson = path.join(tmp, 'jest-results.json');
rmSync(jestJson, { force: true });

/**
 * A node:test suite: every *.test.ts of `dir`, the spec reporter for people on stdout and the
 * counts reporter's JSON in a file.
 */
function nodeTestSuite(name: string, dir: string, extra: string[] = [], env: Record<string, string> = {}): Result {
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

async function main(): Promise<void> {
  const only = process.argv[2];
  const results: Result[] = [];
  if (!only || only === 'app') {
    results.push(
      run('app', 'npx', ['jest', '--json', `--outputFile=${jestJson}`], () => {
        try {
          const j = JSON.parse(readFileSync(jestJson, 'utf8')) as { numPassedTests: number; numFailedTests: number; numRuntimeErrorTestSuites: number };
          return { passed: j.numPassedTests, failed: j.numFailedTests + j.numRuntimeErrorTestSuites };
        } catch {
          return { passed: 0, failed: 0 };
        }
      }),
    );
  }
  // The server's files share one machine's ports and disks; one at a time keeps them apart.
  if (!only || only === 'server') results.push(nodeTestSuite('server', path.join('server', 'test'), ['--test-concurrency=1']));
  // The same suite on the PostgreSQL engine: one throwaway server, a database of its own per app.
  if (!only || only === 'server' || only === 'server-postgres') {
    if (postgresBin() === undefined) {
      const required = process.env.POSTGRES_REQUIRED === '1';
      console.log(`\n=== server-postgres: ${required ? 'PostgreSQL is required (POSTGRES_REQUIRED=1) but' : 'skipped:'} not installed (apt-get install -y postgresql)`);
      if (required) results.push({ name: 'server-postgres', passed: 0, failed: 1, ok: false });
    } else {
      const pg = await startPostgres();
      try {
        results.push(nodeTestSuite('server-postgres', path.join('server', 'test'), ['--test-concurrency=1'], { TEST_POSTGRES_URL: pg.url }));
      } finally {
        pg.stop();
      }
    }
  }
  if (!only || only === 'build') results.push(nodeTestSuite('build', path.join('scripts', 'test')));
  // The phone builds' description: the app config through Expo's CLI, and the generated native
  // projects when .ci/run (or `npm run prebuild:check`) has made them. A test cancelled by a failed
  // set-up (no generated projects where they are required) counts as failed.
  if (!only || only === 'native') results.push(nodeTestSuite('native', path.join('native', 'test')));
  if (!only || only === 'e2e') {
    results.push(
      run('e2e', 'npx', ['tsx', 'e2e/run.ts'], (out) => {
        const m = [...out.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
        return { passed: Number(m?.[1] ?? 0), failed: Number(m?.[2] ?? 0) };
      }),
    );
  }

  // One journey (sign-ins on two devices, codes minted and exchanged through different instances)
  // through the local cluster: PostgreSQL, four instances, nginx.
  if (!only || only === 'e2e-cluster') {
    const missing = [postgresBin() === undefined && 'postgresql', nginxBin() === undefined && 'nginx'].filter(Boolean);
    if (missing.length > 0) {
      const required = process.env.POSTGRES_REQUIRED === '1';
      console.log(`\n=== e2e-cluster: ${required ? 'required but' : 'skipped:'} ${missing.join(' and ')} not installed`);
      if (required) results.push({ name: 'e2e-cluster', passed: 0, failed: 1, ok: false });
    } else {
      results.push(
        run(
          'e2e-cluster',
          'npx',
          ['tsx', 'e2e/run.ts', 'account'],
          (out) => {
            const m = [...out.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
            return { passed: Number(m?.[1] ?? 0), failed: Number(m?.[2] ?? 0) };
          },
          { E2E_CLUSTER: '1' },
        ),
      );
    }
  }

  console.log('\n=== summary');
  for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.ok ? '' : ' (runner failed)'}`);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed || results.some((r) => !r.ok) ? 1 : 0);
}

void main();
