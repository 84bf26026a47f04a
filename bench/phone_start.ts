// The phones' start bundle: how many modules the Android and iOS bundles evaluate before the first
// screen, and their bytes, ours against the build of the commit before the phones lost the banner's
// animation stack, exported beside it the same way (`expo export --source-maps --no-bytecode`, a
// production build's settings). What counts as evaluated at start is bench/lib/start_bundle.ts's.
// Prints the start by package for both, and last the bytes' ratio (the larger of the two phones).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { repoRoot, tempDir } from './lib/catalogue';
import { readStartBundle, tallyByPackage, total, type StartBundle, type Tally } from './lib/start_bundle';
import { ratio, runBenchmark } from './lib/stats';
import { PREBUILD_SETTINGS } from '../native/prebuild_paths';

export const BASELINE_COMMIT = '3ec68311ef7445be9a0b7c3d99c805b39b9ed439';
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/** The baseline's sources, with node_modules of its own when its lock differs from ours. */
function baselineSource(root: string): string {
  const src = path.join(root, 'baseline-src');
  fs.mkdirSync(src, { recursive: true });
  run('sh', ['-c', `git -C "${repoRoot}" archive ${BASELINE_COMMIT} | tar -x -C "${src}"`], root);
  const lock = (dir: string) => fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8');
  if (lock(src) === lock(repoRoot)) {
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(src, 'node_modules'), 'dir');
  } else {
    // Its packages are not ours (the animation stack among them): installed as its lock says,
    // without install scripts, which a bundle does not need.
    console.log(`installing the packages of ${BASELINE_COMMIT.slice(0, 7)} (npm ci)…`);
    run('npm', ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], src);
  }
  return src;
}

/** Both phones' bundles of the app in `projectDir`, with a production build's settings. */
function exportPhones(projectDir: string, outDir: string): Record<Platform, StartBundle> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_') || key === 'APP_VARIANT' || key.startsWith('EAS_BUILD_')) delete env[key];
  Object.assign(env, PREBUILD_SETTINGS, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1' });
  // --clear: Metro's cache keys on neither the project's copy nor the settings it inlines.
  run('npx', ['expo', 'export', '-p', 'android', '-p', 'ios', '--source-maps', '--no-bytecode', '--output-dir', outDir, '--clear'], projectDir, env);
  const bundles = {} as Record<Platform, StartBundle>;
  for (const platform of PLATFORMS) {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const js = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
    if (js.length !== 1) throw new Error(`expected one ${platform} bundle in ${dir}, found ${js.length}`);
    const file = path.join(dir, js[0]!);
    bundles[platform] = readStartBundle(fs.readFileSync(file, 'utf8'), JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')));
  }
  return bundles;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const count = (n: number) => n.toLocaleString('en-US');

/** The start by package, the baseline's and ours side by side, largest first. */
function printByPackage(platform: Platform, before: Map<string, Tally>, after: Map<string, Tally>): void {
  console.log(`\n${platform}: before the first screen, by package (KiB, modules)   ${BASELINE_COMMIT.slice(0, 7)}  →  ours`);
  const packages = [...new Set([...before.keys(), ...after.keys()])].sort((a, b) => (before.get(b)?.bytes ?? 0) - (before.get(a)?.bytes ?? 0) || (after.get(b)?.bytes ?? 0) - (after.get(a)?.bytes ?? 0));
  const cell = (t: Tally | undefined) => (t ? `${(t.bytes / 1024).toFixed(0).padStart(5)} ${String(t.modules).padStart(4)}` : '    –     ');
  let small = { before: 0, after: 0, packages: 0 };
  for (const pkg of packages) {
    const [b, a] = [before.get(pkg), after.get(pkg)];
    if (Math.max(b?.bytes ?? 0, a?.bytes ?? 0) < 4096) {
      small = { before: small.before + (b?.bytes ?? 0), after: small.after + (a?.bytes ?? 0), packages: small.packages + 1 };
      continue;
    }
    console.log(`  ${pkg.padEnd(40)} ${cell(b)}  →  ${cell(a)}`);
  }
  console.log(`  ${`${small.packages} packages under 4 KiB`.padEnd(40)} ${(small.before / 1024).toFixed(0).padStart(5)}       →  ${(small.after / 1024).toFixed(0).padStart(5)}`);
}

runBenchmark('phone start', async () => {
  const root = tempDir('hoop-bench-phone-');
  try {
    const src = baselineSource(root);
    console.log(`exporting both phones' bundles as of ${BASELINE_COMMIT.slice(0, 7)} and ours (expo export --source-maps --no-bytecode)…`);
    const baseline = exportPhones(src, path.join(root, 'baseline-dist'));
    const ours = exportPhones(repoRoot, path.join(root, 'ours-dist'));

    const ratios: number[] = [];
    const lines: string[] = [];
    for (const platform of PLATFORMS) {
      const [b, o] = [baseline[platform], ours[platform]];
      const [bStart, oStart] = [tallyByPackage(b, 'start'), tallyByPackage(o, 'start')];
      printByPackage(platform, bStart, oStart);
      const [bs, os] = [total(bStart), total(oStart)];
      const [ba, oa] = [total(tallyByPackage(b, 'all')), total(tallyByPackage(o, 'all'))];
      ratios.push(os.bytes / bs.bytes);
      lines.push(
        `${platform}: before the first screen ${count(os.modules)} modules, ${kib(os.bytes)} against ${count(bs.modules)}, ${kib(bs.bytes)} ` +
          `(modules ${ratio(os.modules, bs.modules)}, bytes ${ratio(os.bytes, bs.bytes)}); ` +
          `the whole bundle ${count(oa.modules)} modules, ${kib(oa.bytes)} against ${count(ba.modules)}, ${kib(ba.bytes)} (bytes ${ratio(oa.bytes, ba.bytes)})`,
      );
    }
    console.log('');
    for (const line of lines) console.log(line);
    const worst = Math.max(...ratios);
    console.log(`phone start bundle: ${worst.toFixed(2)} (bytes evaluated before the first screen, ours / ${BASELINE_COMMIT.slice(0, 7)}, the larger of Android and iOS; aim ≤ 0.6)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
