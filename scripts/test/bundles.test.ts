// The app's export for every platform, searched byte by byte for the content server's WeChat
// secret: whatever a bundle holds, anyone who has the app can read. CI exports once
// (npm run export:all) before the tests; run alone, this test exports first.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { loadSettings } from '../settings';
import { ALL_PLATFORMS, ensureExport } from '../web_build';

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

test('no bundle of any platform holds the server secret, while the app id inlined beside it shows up in each', () => {
  const dir = ensureExport(ALL_PLATFORMS);
  const settings = loadSettings(() => undefined);
  const secret = settings.WX_APP_SECRET ?? '';
  const appId = settings.EXPO_PUBLIC_WX_APP_ID ?? '';
  assert.match(secret, /^[0-9a-f]{32}$/, 'the settings hold a secret to look for');
  assert.match(appId, /^wx[0-9a-f]{16}$/);

  const all = [...files(dir)];
  for (const platform of ALL_PLATFORMS) {
    const bundles = all.filter((f) => f.includes(path.join('_expo', 'static', 'js', platform) + path.sep));
    assert.ok(bundles.length > 0, `no ${platform} bundle in the export`);
    // The search would find an inlined setting: the app id is one, in every platform's code.
    assert.ok(
      bundles.some((f) => readFileSync(f).includes(appId)),
      `the app id is in no ${platform} bundle, so the search proves nothing there`,
    );
  }
  const needles = [secret, 'EXPO_PUBLIC_WX_APP_SECRET', 'wxAppSecret', 'sns/oauth2/access_token'];
  for (const f of all) {
    const bytes = readFileSync(f);
    for (const needle of needles) assert.ok(!bytes.includes(needle), `${path.relative(dir, f)} holds ${needle === secret ? 'the secret' : needle}`);
  }
});
