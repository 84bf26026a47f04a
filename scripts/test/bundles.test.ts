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

// The browser's WeChat simulator (its sheet, its server routes) is web-only: a phone build must
// not carry it, or a phone could be signed in by it.
test('no Android or iOS bundle carries the browser\'s WeChat simulator, while the sign-in screen\'s own text shows up in each', () => {
  const dir = ensureExport(ALL_PLATFORMS);
  // Hermes keeps ASCII strings as they are and the others as UTF-16; search both ways.
  const holds = (bytes: Buffer, text: string) => bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le'));
  for (const platform of ['android', 'ios']) {
    const bundles = [...files(path.join(dir, '_expo', 'static', 'js', platform))];
    assert.ok(bundles.length > 0, `no ${platform} bundle in the export`);
    const bytes = Buffer.concat(bundles.map((f) => readFileSync(f)));
    assert.ok(holds(bytes, '微信登录'), `the sign-in screen is in no ${platform} bundle, so the search proves nothing there`);
    for (const marker of ['模拟微信授权', '无法连接模拟微信', 'wechat-sim']) {
      assert.ok(!holds(bytes, marker), `the ${platform} bundle holds "${marker}"`);
    }
  }
});
