// `npm run bench`: every benchmark in its own process, one after another (they would disturb each
// other's figures side by side), then each one's last line, the figure, with the core count.
// Usage: tsx bench/run.ts [name-filter]
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild } from '../scripts/web_build';
import { cores } from './lib/stats';

const BENCHMARKS = ['catalogue_throughput', 'paging_cost', 'search_latency', 'search_flood', 'streaming', 'accel_streaming', 'engine_catalogue', 'cluster_throughput', 'cluster_faults', 'app_start', 'app_start_slow', 'app_bytes', 'app_warm', 'long_list', 'load', 'import_latency', 'faults', 'pose_sync', 'phone_start', 'media_throughput', 'media_workers'];

function run(name: string): Promise<{ last: string; ok: boolean; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, `${name}.ts`)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      process.stdout.write(c);
      out += c.toString('utf8');
    });
    child.on('exit', (code) => {
      const lines = out.split('\n').filter((l) => l.trim() !== '');
      resolve({ last: lines[lines.length - 1] ?? `${name}: no output`, ok: code === 0, seconds: (Date.now() - started) / 1000 });
    });
  });
}

async function main(): Promise<number> {
  const filter = process.argv[2];
  const chosen = BENCHMARKS.filter((b) => !filter || b.includes(filter));
  // Built once here, so that no benchmark's figure includes a build.
  if (chosen.some((b) => b.startsWith('app_') || b === 'long_list')) ensureWebBuild();
  const results: { name: string; last: string; ok: boolean; seconds: number }[] = [];
  for (const name of chosen) {
    console.log(`\n=== ${name}`);
    results.push({ name, ...(await run(name)) });
  }
  console.log(`\n=== figures (${cores()} cores)`);
  for (const r of results) console.log(`${r.ok ? '' : '✘ '}${r.last}  [${r.seconds.toFixed(0)} s]`);
  return results.every((r) => r.ok) ? 0 : 1;
}

main().then((code) => process.exit(code));
