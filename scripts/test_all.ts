// `npm test`: the app's tests (jest), the server's (node:test), the checks of the app's export and
// of the start settings (node:test), the phone builds' (node:test) and the browser journeys, with
// one summary line at the end.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { postgresBin, startPostgres } from './postgres';
import { repoRoot } from './settings';

interface Result {
  name: string;
  passed: number;
  failed: number;
  ok: boolean;
}

function run(name: string, cmd: string, args: string[], count: (out: string) => { passed: number; failed: number }, env: Record<string, string> = {}): Result {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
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
  const nodeTestCount = (out: string) => ({
    passed: Number(/^ℹ pass (\d+)/m.exec(out)?.[1] ?? 0),
    failed: Number(/^ℹ fail (\d+)/m.exec(out)?.[1] ?? 0),
  });
  if (!only || only === 'server') results.push(run('server', 'npm', ['run', '--silent', 'test:server'], nodeTestCount));
  if (!only || only === 'server' || only === 'server-postgres') {
    // The same suite on the PostgreSQL engine: one throwaway server, a database per app.
    if (postgresBin() === undefined) {
      const required = process.env.POSTGRES_REQUIRED === '1';
      console.log(`\n=== server-postgres: ${required ? 'PostgreSQL is required (POSTGRES_REQUIRED=1) and' : 'skipped:'} not installed (apt-get install -y postgresql)`);
      if (required) results.push({ name: 'server-postgres', passed: 0, failed: 1, ok: false });
    } else {
      const pg = await startPostgres();
      try {
        results.push(run('server-postgres', 'npm', ['run', '--silent', 'test:server'], nodeTestCount, { TEST_POSTGRES_URL: pg.url }));
      } finally {
        pg.stop();
      }
    }
  }
  if (!only || only === 'build') {
    results.push(
      run('build', 'npm', ['run', '--silent', 'test:build'], (out) => ({
        passed: Number(/^ℹ pass (\d+)/m.exec(out)?.[1] ?? 0),
        failed: Number(/^ℹ fail (\d+)/m.exec(out)?.[1] ?? 0),
      })),
    );
  }
  if (!only || only === 'native') {
    // The phone builds' description: the app config through Expo's CLI, and the generated native
    // projects when .ci/run (or `npm run prebuild:check`) has made them.
    results.push(
      run('native', 'npm', ['run', '--silent', 'test:native'], (out) => ({
        passed: Number(/^ℹ pass (\d+)/m.exec(out)?.[1] ?? 0),
        // Tests cancelled by a failed set-up (no generated projects where they are required) failed.
        failed: Number(/^ℹ fail (\d+)/m.exec(out)?.[1] ?? 0) + Number(/^ℹ cancelled (\d+)/m.exec(out)?.[1] ?? 0),
      })),
    );
  }
  if (!only || only === 'e2e') {
    results.push(
      run('e2e', 'npx', ['tsx', 'e2e/run.ts'], (out) => {
        const m = [...out.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
        return { passed: Number(m?.[1] ?? 0), failed: Number(m?.[2] ?? 0) };
      }),
    );
  }

  console.log('\n=== summary');
  for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.ok ? '' : ' (runner failed)'}`);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed || results.some((r) => !r.ok) ? 1 : 0);
}

void main();
