// Generates the Android and iOS projects the way a production build would (`expo prebuild
// --no-install --clean` with the production profile and sample settings) in a temporary copy of
// the working tree, never in the tree itself, and keeps the result in .tmp/prebuild/ for
// native/test/prebuild.test.ts to read. Run by CI; `npm run prebuild:check` does the same by hand.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PREBUILD_DIR, PREBUILD_SETTINGS, repoRoot } from './prebuild_paths';

/** Runs a command in the copy; its output is echoed unless it is data to keep. */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, echo = true): string {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (echo) process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
  return r.stdout;
}

function main(): void {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'hoopclass-prebuild-'));
  try {
    // The files git would commit, as they are now: tracked ones and new ones not ignored.
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repoRoot, encoding: 'utf8' })
      .split('\0')
      .filter((f) => f !== '');
    for (const f of files) {
      try {
        cpSync(path.join(repoRoot, f), path.join(copy, f), { recursive: true });
      } catch (error) {
        // A file deleted in the working tree but still tracked: the copy goes without it too.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...PREBUILD_SETTINGS,
      CI: '1',
      EXPO_NO_DOTENV: '1',
      EXPO_NO_TELEMETRY: '1',
    };
    run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], copy, env);
    const autolinking = run(
      'node',
      ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'],
      copy,
      env,
      false,
    );
    const modules = run(
      'node',
      ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'resolve', '--json', '--platform', 'android'],
      copy,
      env,
      false,
    );

    rmSync(PREBUILD_DIR, { recursive: true, force: true });
    mkdirSync(PREBUILD_DIR, { recursive: true });
    cpSync(path.join(copy, 'android'), path.join(PREBUILD_DIR, 'android'), { recursive: true });
    cpSync(path.join(copy, 'ios'), path.join(PREBUILD_DIR, 'ios'), { recursive: true });
    writeFileSync(path.join(PREBUILD_DIR, 'react-native-config.json'), autolinking);
    writeFileSync(path.join(PREBUILD_DIR, 'expo-modules.json'), modules);
    writeFileSync(path.join(PREBUILD_DIR, 'settings.json'), `${JSON.stringify(PREBUILD_SETTINGS, null, 2)}\n`);
    console.log(`prebuild: Android and iOS projects generated into ${path.relative(repoRoot, PREBUILD_DIR)}/`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

main();
