import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig, repoRoot } from '../src/config';
import { tempDir } from './helpers';

test('main prints one line with the real port, serves, and closes cleanly on SIGTERM', async (t) => {
  const dataDir = tempDir(t);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c;
      const m = /^content server listening on (http:\/\/127\.0\.0\.1:(\d+)\/)\n/.exec(stdout);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  assert.doesNotMatch(base, /:0\/$/);
  const categories = await (await fetch(`${base}collectType/`)).json();
  assert.ok(Array.isArray(categories) && categories.includes('十佳球'), 'the demo catalogue was imported on first start');

  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  assert.equal(await exit, 0);
  assert.equal(stdout, `content server listening on ${base}\n`, 'stdout holds only that line');
  assert.match(stderr, /"msg":"SIGTERM: closing"/, 'the log goes to stderr');
});

test('loadConfig: working defaults, then environment, then flags', () => {
  const d = loadConfig({}, []);
  assert.equal(d.port, 8080);
  assert.equal(d.host, '0.0.0.0');
  assert.equal(d.dataDir, path.join(repoRoot, 'data'));
  assert.equal(d.mediaDir, path.join(repoRoot, 'server', 'demo', 'media'));
  assert.equal(d.webDir, path.join(repoRoot, 'dist'));
  assert.equal(d.pageSize, 10);
  assert.equal(d.allowedOrigins, '*');
  assert.equal(d.demoMode, true);
  assert.equal(d.wxAppId, '');
  assert.equal(d.wxAppSecret, '');
  assert.equal(d.requestTimeoutMs, 30_000);
  assert.ok(d.idleTimeoutMs >= 60_000, 'a paused player keeps its download a minute at least');
  assert.ok(d.maxConnections >= 16);
  assert.equal(d.metricsToken, '');

  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: 'some/data',
    PAGE_SIZE: '25',
    ALLOWED_ORIGINS: 'http://a.example, https://b.example:8443',
    DEMO_MODE: '0',
    EXPO_PUBLIC_WX_APP_ID: 'wx0123456789abcdef',
    EXPO_PUBLIC_WX_APP_SECRET: 'f'.repeat(32),
  };
  const e = loadConfig(env, []);
  assert.equal(e.port, 0);
  assert.equal(e.host, '127.0.0.1');
  assert.equal(e.dataDir, path.resolve('some/data'));
  assert.equal(e.pageSize, 25);
  assert.deepEqual(e.allowedOrigins, ['http://a.example', 'https://b.example:8443']);
  assert.equal(e.demoMode, false);
  assert.equal(e.wxAppId, 'wx0123456789abcdef');
  assert.equal(e.wxAppSecret, 'f'.repeat(32));

  const limits = loadConfig({ IDLE_TIMEOUT_MS: '3000', REQUEST_TIMEOUT_MS: '5000', MAX_CONNECTIONS: '100', REPLY_CACHE: '0' }, ['--idle-timeout-ms', '4000']);
  assert.deepEqual([limits.idleTimeoutMs, limits.requestTimeoutMs, limits.maxConnections, limits.replyCacheEntries], [4000, 5000, 100, 0]);

  const f = loadConfig({ ...env, WX_APP_ID: 'wxaaaaaaaaaaaaaaaa', WX_APP_SECRET: 'a'.repeat(32) }, ['--port', '9000', '--page-size=5', '--demo', '--data-dir', 'elsewhere/data']);
  assert.equal(f.port, 9000);
  assert.equal(f.pageSize, 5);
  assert.equal(f.demoMode, true);
  assert.equal(f.dataDir, path.resolve('elsewhere/data'));
  assert.equal(f.wxAppId, 'wxaaaaaaaaaaaaaaaa');
  assert.equal(f.wxAppSecret, 'a'.repeat(32));
  assert.equal(loadConfig({}, ['--no-demo']).demoMode, false);
});

test('loadConfig refuses values it cannot use, saying which', () => {
  const cases: [NodeJS.ProcessEnv, string[], RegExp][] = [
    [{ PORT: 'http' }, [], /PORT must be a whole number/],
    [{ PORT: '70000' }, [], /PORT must be between/],
    [{ PAGE_SIZE: '0' }, [], /PAGE_SIZE must be between 1 and 100/],
    [{ DEMO_MODE: 'maybe' }, [], /DEMO_MODE/],
    [{ ALLOWED_ORIGINS: 'localhost:8081' }, [], /ALLOWED_ORIGINS/],
    [{ LOG_LEVEL: 'loud' }, [], /LOG_LEVEL/],
    [{ IDLE_TIMEOUT_MS: '500' }, [], /IDLE_TIMEOUT_MS must be between 1000/],
    [{ REQUEST_TIMEOUT_MS: '30s' }, [], /REQUEST_TIMEOUT_MS must be a whole number/],
    [{ MAX_CONNECTIONS: '0' }, [], /MAX_CONNECTIONS must be between 1/],
    [{ METRICS_TOKEN: 'short' }, [], /METRICS_TOKEN must be at least 16/],
    [{}, ['--secret', 'x'], /unknown option --secret/],
    [{}, ['--port'], /needs a value/],
  ];
  for (const [env, argv, message] of cases) assert.throws(() => loadConfig(env, argv), (err: unknown) => err instanceof ConfigError && message.test(err.message));
});
