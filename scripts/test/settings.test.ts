/*
 * Checks the life of an .env file from text to process environment: migrating old text, generating
 * a fresh one, and loading a file from disk. The first tests call migrateEnv, parseEnv and
 * demoSettings on strings alone; the loadSettings test works on a temporary file and puts
 * process.env back afterwards. The last test holds BUILD_SETTINGS against the three places that
 * must agree with it: .env.example, the source of AppConfig and the generated demo text.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { BUILD_SETTINGS, type BuildSetting } from '../../src/config/build_settings';
import { demoSettings, loadSettings, migrateEnv, parseEnv, repoRoot } from '../settings';

const OLD = `# my settings
EXPO_PUBLIC_WX_APP_ID=wx0123456789abcdef
EXPO_PUBLIC_WX_APP_SECRET=00112233445566778899aabbccddeeff
EXPO_PUBLIC_WX_API_BASE=https://wx.example/
EXPO_PUBLIC_SERVICE_QQ=800012345
`;

test('an old .env: the secret and the API base move to the server keys, values and the rest kept', () => {
  const { text, changes } = migrateEnv(OLD);
  assert.equal(
    text,
    `# my settings
EXPO_PUBLIC_WX_APP_ID=wx0123456789abcdef
WX_APP_SECRET=00112233445566778899aabbccddeeff
WX_API_BASE=https://wx.example/
EXPO_PUBLIC_SERVICE_QQ=800012345
`,
  );
  // Two moves and no third entry: the moved secret counts as set, so no random one is added.
  assert.equal(changes.length, 2);
  assert.match(changes[0]!, /moved EXPO_PUBLIC_WX_APP_SECRET in \.env to WX_APP_SECRET/);
  assert.deepEqual(migrateEnv(text), { text, changes: [] }, 'a second run changes nothing');
});

test('.env variants: the server key already set wins; no secret at all gets a random one', () => {
  // The CRLF endings matter: lines are split after "\n" and keep their endings, so dropping the
  // old line leaves the other byte for byte.
  const both = migrateEnv('EXPO_PUBLIC_WX_APP_SECRET=old\r\nWX_APP_SECRET=new\r\n');
  assert.equal(both.text, 'WX_APP_SECRET=new\r\n');
  assert.match(both.changes[0]!, /removed EXPO_PUBLIC_WX_APP_SECRET/);

  // The input has no final newline, so one must be put in before the added key, or the secret
  // would run on from the app id's value.
  const none = migrateEnv('EXPO_PUBLIC_WX_APP_ID=wx0123456789abcdef');
  assert.match(none.text, /^EXPO_PUBLIC_WX_APP_ID=wx0123456789abcdef\nWX_APP_SECRET=[0-9a-f]{32}\n$/);
  // A commented-out old line is left as it is.
  const commented = migrateEnv('# EXPO_PUBLIC_WX_APP_SECRET=x\nWX_APP_SECRET=y\n');
  assert.deepEqual(commented, { text: '# EXPO_PUBLIC_WX_APP_SECRET=x\nWX_APP_SECRET=y\n', changes: [] });
});

test('a fresh .env has random demo values, and the secret only under the server key', () => {
  const a = parseEnv(demoSettings());
  const b = parseEnv(demoSettings());
  assert.match(a.WX_APP_SECRET!, /^[0-9a-f]{32}$/);
  assert.match(a.EXPO_PUBLIC_WX_APP_ID!, /^wx[0-9a-f]{16}$/);
  // Two calls must differ, which a constant written into the source would not.
  assert.notEqual(a.WX_APP_SECRET, b.WX_APP_SECRET);
  assert.deepEqual(Object.keys(a).filter((k) => /SECRET/.test(k)), ['WX_APP_SECRET']);
  // Fresh text needs no migration, so the first start does not rewrite the file it has just made.
  assert.deepEqual(migrateEnv(demoSettings()).changes, []);
});

test('loadSettings rewrites an old .env in place, says so, and leaves no old key in the environment it sets', (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'settings-test-'));
  const saved = { ...process.env };
  // loadSettings writes into process.env, which the whole process shares: keys it added are
  // deleted, then the saved values bring back those changed or deleted here.
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });
  // A value already in the environment wins over the file, so an exported secret would make the
  // assertions below fail.
  delete process.env.WX_APP_SECRET;
  delete process.env.EXPO_PUBLIC_WX_APP_SECRET;
  const file = path.join(dir, '.env');
  writeFileSync(file, OLD);
  const said: string[] = [];
  const settings = loadSettings((l) => said.push(l), file);
  assert.equal(settings.WX_APP_SECRET, '00112233445566778899aabbccddeeff');
  assert.equal(settings.EXPO_PUBLIC_WX_APP_SECRET, undefined);
  assert.equal(process.env.WX_APP_SECRET, '00112233445566778899aabbccddeeff');
  assert.equal(process.env.EXPO_PUBLIC_WX_APP_SECRET, undefined);
  assert.equal(said.length, 2);
  assert.doesNotMatch(readFileSync(file, 'utf8'), /EXPO_PUBLIC_WX_APP_SECRET/);
});

test('the build settings are one list: .env.example explains each with its value, AppConfig reads each, the demo .env fills those that have one', () => {
  const example = readFileSync(path.join(repoRoot, '.env.example'), 'utf8');
  const listed: readonly BuildSetting[] = Object.values(BUILD_SETTINGS);
  const keys = listed.map((s) => s.key);
  // The optional "#" lets a commented-out setting count as explained too.
  const mentioned = [...example.matchAll(/^#?\s*(EXPO_PUBLIC_[A-Z_]+)=(.*)$/gm)].map((m) => ({ key: m[1]!, value: m[2]! }));
  // A key may be mentioned several times, hence the set; the value checks below use its first
  // mention.
  assert.deepEqual([...new Set(mentioned.map((m) => m.key))].sort(), [...keys].sort());
  for (const s of listed) {
    const line = mentioned.find((m) => m.key === s.key)!;
    // A fixed demo value must match exactly, a random one only in shape: its prefix and number of
    // hex digits. A setting without a demo value needs just the mention.
    if (typeof s.demo === 'string') assert.equal(line.value, s.demo, `${s.key} in .env.example`);
    else if (s.demo) assert.match(line.value, new RegExp(`^${s.demo.prefix}[0-9a-f]{${s.demo.hexDigits}}$`), `${s.key} in .env.example`);
  }
  // Expo inlines only a key named literally in the app's source.
  const appConfig = readFileSync(path.join(repoRoot, 'src', 'config', 'app_config.ts'), 'utf8');
  for (const key of keys) assert.ok(appConfig.includes(`process.env.${key}`), `AppConfig reads ${key}`);
  const demo = parseEnv(demoSettings());
  // Not sorted, so the demo text must also keep the order of the list.
  assert.deepEqual(
    Object.keys(demo).filter((k) => k.startsWith('EXPO_PUBLIC_')),
    listed.filter((s) => s.demo !== undefined).map((s) => s.key),
  );
});
