// The build description as Expo's own CLI reads it: `expo config` with each profile and settings.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { repoRoot } from '../prebuild_paths';

/**
 * The code is null when a signal ended the process, and null also passes a check for "not 0". The
 * refusal tests therefore match stderr as well, so a run that was merely killed does not count as
 * a refusal.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `expo config --json` with exactly these settings (no .env, no inherited EXPO_PUBLIC_* values);
 * `introspect` also runs the plugins' Info.plist and manifest steps, as generating the projects does.
 */
function expoConfig(settings: Record<string, string>, introspect = false): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // The clearing has to come before the caller's settings are merged in, since it would delete
  // those too. Object.keys returns an array of its own, so deleting entries during the loop skips
  // none. EXPO_NO_DOTENV stays, as it does not begin with EXPO_PUBLIC_.
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') || key === 'APP_VARIANT' || key.startsWith('EAS_BUILD_')) delete env[key];
  }
  Object.assign(env, settings);
  const args = ['expo', 'config', '--json', ...(introspect ? ['--type', 'introspect'] : [])];
  // A failing exit code still resolves, because the refusal tests want to look at it; the promise
  // rejects only on the child's error event, such as npx not being found. It waits for 'close'
  // rather than 'exit', since output can still be arriving in the pipes after the process has
  // exited.
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const HTTPS = 'https://content.example.com/';
const APP_ID = 'wx0123456789abcdef';
const LINK = 'https://link.example.com/hoopclass/';

// The tests run side by side. Each run gets its own copy of the environment and its own process,
// so no test sees another's settings.
describe('expo config', { concurrency: true }, () => {
  // Each row is a title, the settings and the message expected. checkRelease looks at the server
  // base, then the app id, then the link, and throws at the first one missing, so a row must
  // supply everything checked before the setting it is about. The last two rows name no profile
  // and expect format messages, which checkRelease itself does not produce.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['preview with no server base', { APP_VARIANT: 'preview', EXPO_PUBLIC_WX_APP_ID: APP_ID }, /A preview build needs EXPO_PUBLIC_SERVER_BASE .*https:\/\/.*\(it is not set\)/],
    [
      'preview with an http:// server base',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVER_BASE: 'http://192.168.1.20:8080/', EXPO_PUBLIC_WX_APP_ID: APP_ID },
      /A preview build needs EXPO_PUBLIC_SERVER_BASE .*\(not "http:\/\/192\.168\.1\.20:8080\/"\)/,
    ],
    ['preview with no WeChat app id', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_SERVER_BASE: HTTPS }, /A preview build needs EXPO_PUBLIC_WX_APP_ID/],
    [
      'an EAS iOS production build with no universal link',
      { EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_SERVER_BASE: HTTPS, EXPO_PUBLIC_WX_APP_ID: APP_ID },
      /An iOS production build needs EXPO_PUBLIC_WX_UNIVERSAL_LINK/,
    ],
    [
      'an EAS iOS preview build with no universal link',
      { EAS_BUILD_PROFILE: 'preview', EAS_BUILD_PLATFORM: 'ios', EXPO_PUBLIC_SERVER_BASE: HTTPS, EXPO_PUBLIC_WX_APP_ID: APP_ID },
      /An iOS preview build needs EXPO_PUBLIC_WX_UNIVERSAL_LINK/,
    ],
    ['production with no server base', { APP_VARIANT: 'production', EXPO_PUBLIC_WX_APP_ID: APP_ID }, /needs EXPO_PUBLIC_SERVER_BASE .*https:\/\/.*\(it is not set\)/],
    [
      'production with an http:// server base',
      { APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_BASE: 'http://192.168.1.20:8080/', EXPO_PUBLIC_WX_APP_ID: APP_ID },
      /needs EXPO_PUBLIC_SERVER_BASE .*\(not "http:\/\/192\.168\.1\.20:8080\/"\)/,
    ],
    ['an EAS production build (its profile name alone)', { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_WX_APP_ID: APP_ID }, /needs EXPO_PUBLIC_SERVER_BASE/],
    ['production with no WeChat app id', { APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_BASE: HTTPS }, /needs EXPO_PUBLIC_WX_APP_ID/],
    ['a malformed WeChat app id', { EXPO_PUBLIC_WX_APP_ID: 'wx12' }, /EXPO_PUBLIC_WX_APP_ID must be "wx" and 16 lower-case hexadecimal digits/],
    [
      'a universal link that is not https:// or lacks its closing "/"',
      { EXPO_PUBLIC_WX_APP_ID: APP_ID, EXPO_PUBLIC_WX_UNIVERSAL_LINK: 'http://link.example.com/app' },
      /EXPO_PUBLIC_WX_UNIVERSAL_LINK must be an https:\/\/ address ending with "\/"/,
    ],
  ];
  for (const [name, settings, line] of refusals) {
    it(`refuses ${name}, with one line naming the setting`, async () => {
      const r = await expoConfig(settings);
      assert.notEqual(r.code, 0);
      // Without the s flag the pattern cannot span lines: the whole message is on one.
      assert.match(r.stderr, line);
    });
  }

  it('builds the production config with an https:// server base, carrying the one version and build number', async () => {
    // The universal link is left out on purpose: with no EAS_BUILD_PLATFORM, checkRelease does not
    // ask for it, and the Info.plist step that would is not run without introspect.
    const r = await expoConfig({ APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_BASE: HTTPS, EXPO_PUBLIC_WX_APP_ID: APP_ID });
    assert.equal(r.code, 0, r.stderr);
    const config = JSON.parse(r.stdout) as {
      version: string;
      ios: { buildNumber: string };
      android: { versionCode: number };
      extra: { profile: string };
    };
    // These are written out rather than imported, so raising the version means changing them here
    // too. The comparison is strict: iOS carries the build number as the string '1', Android as
    // the number 1.
    assert.equal(config.version, '1.0');
    assert.equal(config.ios.buildNumber, '1');
    assert.equal(config.android.versionCode, 1);
    assert.equal(config.extra.profile, 'production');
  });

  it('builds the development config with no settings at all, as the web export and `npm start` do, and with an http:// LAN address', async () => {
    for (const settings of [{}, { APP_VARIANT: 'development', EXPO_PUBLIC_SERVER_BASE: 'http://192.168.1.20:8080/' }] as Record<string, string>[]) {
      const r = await expoConfig(settings);
      assert.equal(r.code, 0, r.stderr);
    }
  });

  it('builds an Android release without a universal link, which only iOS needs', async () => {
    for (const profile of ['preview', 'production']) {
      const r = await expoConfig({ EAS_BUILD_PROFILE: profile, EAS_BUILD_PLATFORM: 'android', EXPO_PUBLIC_SERVER_BASE: HTTPS, EXPO_PUBLIC_WX_APP_ID: APP_ID });
      assert.equal(r.code, 0, r.stderr);
    }
  });

  it('stops the iOS project of a release build without a universal link where it is generated, and makes it with one', async () => {
    // No EAS_BUILD_PLATFORM is given, so checkRelease cannot tell that this is for iOS and lets it
    // through. The error then comes from the Info.plist step of withReleaseChecks, which is why
    // these runs need introspect.
    const settings = { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVER_BASE: HTTPS, EXPO_PUBLIC_WX_APP_ID: APP_ID };
    const without = await expoConfig(settings, true);
    assert.notEqual(without.code, 0);
    assert.match(without.stderr, /An iOS preview build needs EXPO_PUBLIC_WX_UNIVERSAL_LINK/);
    const withLink = await expoConfig({ ...settings, EXPO_PUBLIC_WX_UNIVERSAL_LINK: LINK }, true);
    assert.equal(withLink.code, 0, withLink.stderr);
    // A development build needs none.
    const development = await expoConfig({ EXPO_PUBLIC_WX_APP_ID: APP_ID }, true);
    assert.equal(development.code, 0, development.stderr);
  });
});

describe('eas.json', () => {
  const eas = JSON.parse(readFileSync(path.join(repoRoot, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource: string };
    build: Record<string, { env?: Record<string, string>; android?: { buildType?: string } }>;
  };

  it('has the three profiles, each naming itself in APP_VARIANT so that a build by hand checks the same', () => {
    for (const profile of ['development', 'preview', 'production']) {
      // Optional chaining turns a missing profile or env block into undefined, which fails this
      // comparison instead of throwing. releaseProfile reads APP_VARIANT only when
      // EAS_BUILD_PROFILE is empty or unset, as in a build by hand.
      assert.equal(eas.build[profile]?.env?.APP_VARIANT, profile);
    }
  });

  it('sends production to the stores as an App Bundle, from which each phone gets its own ABI', () => {
    assert.equal(eas.build.production?.android?.buildType, 'app-bundle');
  });

  it('takes the version and build number from the app config, not from a second copy', () => {
    assert.equal(eas.cli.appVersionSource, 'local');
  });
});
