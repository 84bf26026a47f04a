import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { databaseFor, onPostgres, tempDir } from './helpers';
import { ConfigError, DEFAULT_WX_API_BASE, loadConfig, RATE_LIMIT_DEFAULTS, repoRoot } from '../src/config';

interface Main {
  /** Settles with the base URL once the listening line is out, or rejects with the exit. */
  listening: Promise<string>;
  exit: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  stdout(): string;
  stderr(): string;
}

/** `npm run server` as its own process, with its data in a temp folder. */
function startMain(t: TestContext, env: Record<string, string>): Main {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, DEMO_MODE: '', HOST: '', PORT: '0', DATA_DIR: tempDir(t), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c;
      const m = /^content server listening on (http:\/\/[^\s]+\/)\n/.exec(stdout);
      if (m) resolve(m[1]!);
    });
    void exit.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  listening.catch(() => undefined);
  return {
    listening,
    exit,
    stop: (signal = 'SIGTERM') => {
      child.kill(signal);
      return exit;
    },
    stdout: () => stdout,
    stderr: () => stderr,
  };
}

test('main prints one line with the real port, serves, and closes cleanly on SIGTERM', async (t) => {
  const main = startMain(t, { DEMO_MODE: '1' });
  const base = await main.listening;
  assert.match(base, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);
  const categories = await (await fetch(`${base}collectType/`)).json();
  assert.ok(Array.isArray(categories) && categories.includes('十佳球'), 'the demo catalogue was imported on first start');
  assert.equal((await fetch(`${base}wechat-sim/users`)).status, 200, 'demo mode has its simulator');
  assert.equal(await main.stop(), 0);
  assert.equal(main.stdout(), `content server listening on ${base}\n`, 'stdout holds only that line');
  assert.match(main.stderr(), /"msg":"SIGTERM: closing"/, 'the log goes to stderr');
  assert.doesNotMatch(main.stderr(), /warning/, 'no warning on loopback');
});

test('without DEMO_MODE there is no simulator and no demo catalogue, and only loopback is listened on', async (t) => {
  const main = startMain(t, {});
  const base = await main.listening;
  assert.equal((await fetch(`${base}wechat-sim/users`)).status, 404);
  assert.deepEqual(await (await fetch(`${base}collectType/`)).json(), []);
  // Not on the machine's other addresses, as the wildcard address would be.
  const port = Number(new URL(base).port);
  const others = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []).filter((a) => a.family === 'IPv4' && !a.internal);
  for (const { address } of others) {
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, address, () => {
        s.destroy();
        resolve(false);
      });
      s.on('error', () => resolve(true));
    });
    assert.ok(refused, `reachable on ${address}`);
  }
  assert.equal(await main.stop(), 0);
});

test('demo mode on a HOST others can reach says what it exposes; on loopback it says nothing', async (t) => {
  const main = startMain(t, { DEMO_MODE: '1', HOST: '0.0.0.0' });
  const base = await main.listening;
  assert.equal(base.startsWith('http://127.0.0.1:'), true, 'the URL this machine reaches it at');
  await main.stop();
  const warnings = main.stderr().split('\n').filter((l) => l.startsWith('warning:'));
  assert.equal(warnings.length, 1, main.stderr());
  assert.match(warnings[0]!, /HOST=0\.0\.0\.0/);
  assert.match(warnings[0]!, /sign-in codes for the demo WeChat users/);
});

test('a port in use: one line naming the port and the PORT setting, and a non-zero exit', async (t) => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  t.after(() => holder.close());
  const port = (holder.address() as net.AddressInfo).port;
  const main = startMain(t, { PORT: String(port) });
  const code = await main.exit;
  assert.notEqual(code, 0);
  assert.equal(main.stdout(), '');
  // The rest of stderr is the JSON log; the message is the one plain line.
  const plain = main.stderr().split('\n').filter((l) => l !== '' && !l.startsWith('{'));
  assert.deepEqual(plain, [`port ${port} on 127.0.0.1 is in use: stop what holds it, or set PORT to another port (PORT=0 picks a free one)`]);
});

test('loadConfig: working defaults, then environment, then flags', () => {
  const d = loadConfig({}, []);
  assert.equal(d.port, 8080);
  assert.equal(d.host, '127.0.0.1');
  assert.equal(d.dataDir, path.join(repoRoot, 'data'));
  assert.equal(d.mediaDir, path.join(repoRoot, 'server', 'demo', 'media'));
  assert.equal(d.webDir, path.join(repoRoot, 'dist'));
  assert.equal(d.pageSize, 10);
  assert.equal(d.allowedOrigins, '*');
  assert.equal(d.demoMode, false);
  assert.equal(d.wxAppId, '');
  assert.equal(d.wxAppSecret, '');
  assert.equal(d.requestTimeoutMs, 30_000);
  assert.ok(d.idleTimeoutMs >= 60_000, 'a paused player keeps its download a minute at least');
  assert.ok(d.maxConnections >= 16);
  assert.equal(d.metricsToken, '');
  assert.equal(d.wxApiBase, DEFAULT_WX_API_BASE);
  assert.deepEqual([d.loginWechatRateLimit, d.loginRateLimit, d.accountSignInLimit], [20, 60, 10]);
  assert.deepEqual(RATE_LIMIT_DEFAULTS, { loginWechat: 20, login: 60, accountSignIns: 10 });
  assert.equal(d.trustProxy, false);
  assert.equal(d.simAnyUser, false);

  const env = {
    PORT: '0',
    HOST: '0.0.0.0',
    DATA_DIR: 'some/data',
    PAGE_SIZE: '25',
    ALLOWED_ORIGINS: 'http://a.example, https://b.example:8443',
    DEMO_MODE: '1',
    EXPO_PUBLIC_WX_APP_ID: 'wx0123456789abcdef',
    // An old .env's key: the app no longer has a secret, and the server does not look there.
    EXPO_PUBLIC_WX_APP_SECRET: 'f'.repeat(32),
    WX_API_BASE: 'http://127.0.0.1:9/wx',
    LOGIN_WECHAT_RATE_LIMIT: '5',
    LOGIN_RATE_LIMIT: '6',
    ACCOUNT_SIGN_IN_LIMIT: '7',
    TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback, ::1',
    WX_SIM_ANY_USER: '1',
  };
  const e = loadConfig(env, []);
  assert.equal(e.port, 0);
  assert.equal(e.host, '0.0.0.0');
  assert.equal(e.dataDir, path.resolve('some/data'));
  assert.equal(e.pageSize, 25);
  assert.deepEqual(e.allowedOrigins, ['http://a.example', 'https://b.example:8443']);
  assert.equal(e.demoMode, true);
  assert.equal(e.wxAppId, 'wx0123456789abcdef', 'the app id is public: the build setting serves');
  assert.equal(e.wxAppSecret, '');
  assert.equal(e.wxApiBase, 'http://127.0.0.1:9/wx/');
  assert.deepEqual([e.loginWechatRateLimit, e.loginRateLimit, e.accountSignInLimit], [5, 6, 7]);
  assert.deepEqual(e.trustProxy, ['127.0.0.1', '10.0.0.0/8', 'loopback', '::1']);
  assert.equal(e.simAnyUser, true);

  const limits = loadConfig({ IDLE_TIMEOUT_MS: '3000', REQUEST_TIMEOUT_MS: '5000', MAX_CONNECTIONS: '100', REPLY_CACHE: '0' }, ['--idle-timeout-ms', '4000']);
  assert.deepEqual([limits.idleTimeoutMs, limits.requestTimeoutMs, limits.maxConnections, limits.replyCacheEntries], [4000, 5000, 100, 0]);

  const f = loadConfig({ ...env, WX_APP_ID: 'wxaaaaaaaaaaaaaaaa', WX_APP_SECRET: 'a'.repeat(32) }, [
    '--port',
    '9000',
    '--page-size=5',
    '--no-demo',
    '--data-dir',
    'elsewhere/data',
    '--login-rate-limit',
    '100',
    '--host=::1',
  ]);
  assert.equal(f.port, 9000);
  assert.equal(f.pageSize, 5);
  assert.equal(f.demoMode, false);
  assert.equal(f.dataDir, path.resolve('elsewhere/data'));
  assert.equal(f.wxAppId, 'wxaaaaaaaaaaaaaaaa');
  assert.equal(f.wxAppSecret, 'a'.repeat(32));
  assert.equal(f.loginRateLimit, 100);
  assert.equal(f.host, '::1');
  assert.equal(loadConfig({}, ['--demo']).demoMode, true);
});

test('loadConfig refuses values it cannot use, saying which', async (t) => {
  const cases: [NodeJS.ProcessEnv, string[], RegExp][] = [
    [{ PORT: 'http' }, [], /PORT must be a whole number/],
    [{ PORT: '70000' }, [], /PORT must be between/],
    [{ PAGE_SIZE: '0' }, [], /PAGE_SIZE must be between 1 and 100/],
    [{ DEMO_MODE: 'maybe' }, [], /DEMO_MODE/],
    [{ WX_SIM_ANY_USER: 'all' }, [], /WX_SIM_ANY_USER/],
    [{ ALLOWED_ORIGINS: 'localhost:8081' }, [], /ALLOWED_ORIGINS/],
    [{ LOG_LEVEL: 'loud' }, [], /LOG_LEVEL/],
    [{ IDLE_TIMEOUT_MS: '500' }, [], /IDLE_TIMEOUT_MS must be between 1000/],
    [{ REQUEST_TIMEOUT_MS: '30s' }, [], /REQUEST_TIMEOUT_MS must be a whole number/],
    [{ MAX_CONNECTIONS: '0' }, [], /MAX_CONNECTIONS must be between 1/],
    [{ METRICS_TOKEN: 'short' }, [], /METRICS_TOKEN must be at least 16/],
    [{ WX_API_BASE: 'api.weixin.qq.com' }, [], /WX_API_BASE/],
    [{ WX_API_BASE: 'https://api.example/?x=1' }, [], /WX_API_BASE/],
    [{ LOGIN_WECHAT_RATE_LIMIT: '0' }, [], /LOGIN_WECHAT_RATE_LIMIT must be between/],
    [{ LOGIN_RATE_LIMIT: 'many' }, [], /LOGIN_RATE_LIMIT must be a whole number/],
    [{ ACCOUNT_SIGN_IN_LIMIT: '-1' }, [], /ACCOUNT_SIGN_IN_LIMIT/],
    [{ TRUST_PROXY: 'true' }, [], /TRUST_PROXY/],
    [{ TRUST_PROXY: '1' }, [], /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, [], /TRUST_PROXY/],
    [{}, ['--secret', 'x'], /unknown option --secret/],
    [{}, ['--wx-app-secret', 'x'], /unknown option --wx-app-secret/],
    [{}, ['--port'], /needs a value/],
  ];
  for (const [env, argv, message] of cases) {
    await t.test(`${JSON.stringify(env)} ${argv.join(' ')}`, () => {
      assert.throws(() => loadConfig(env, argv), (err: unknown) => err instanceof ConfigError && message.test(err.message));
    });
  }
});

test('migrate brings the store up to date and exits; an unreachable DATABASE_URL is one line without the password', async (t) => {
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'migrate'], { cwd: repoRoot, env: { ...process.env, DATA_DIR: tempDir(t), ...env }, encoding: 'utf8' });
  const db = onPostgres ? await databaseFor(tempDir(t)) : undefined;
  t.after(() => db?.release());
  const ok = run({ DATABASE_URL: db?.url ?? '' });
  assert.equal(ok.status, 0, ok.stderr);
  assert.match(ok.stdout, /is up to date/);
  const closed = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
  const down = run({ DATABASE_URL: `postgres://app:hunter2secret@127.0.0.1:${closed}/app` });
  assert.equal(down.status, 1);
  assert.match(down.stderr, new RegExp(`PostgreSQL at 127\\.0\\.0\\.1:${closed} \\(DATABASE_URL\\) cannot be reached: ECONNREFUSED`));
  assert.ok(!down.stderr.includes('hunter2secret'));
  assert.equal(down.stderr.trim().split('\n').length, 1, down.stderr);
});
