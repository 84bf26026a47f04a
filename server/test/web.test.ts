import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { buildApp, tempDir } from './helpers';

const HASHED_JS = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

function writeBuild(webDir: string): void {
  fs.mkdirSync(path.join(webDir, path.dirname(HASHED_JS)), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title><script src="/_expo/x.js"></script>');
  fs.writeFileSync(path.join(webDir, HASHED_JS), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
}

/** A request written by hand, so that no client tidies up the path first. */
async function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let data = '';
    socket.on('data', (c) => (data += c.toString('latin1')));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

test('without a web build "/" says how to make one', async (t) => {
  const { app } = await buildApp(t);
  const res = await app.inject('/');
  assert.equal(res.statusCode, 200);
  assert.match(res.headers['content-type'] as string, /^text\/html/);
  assert.match(res.body, /npm run build:web/);
});

test('the web build is served at "/" with caching fit for hashed assets, and no SPA fallback', async (t) => {
  const webDir = path.join(tempDir(t), 'dist');
  const { app } = await buildApp(t, { webDir });
  assert.match((await app.inject('/')).body, /npm run build:web/);
  writeBuild(webDir); // made while the server runs

  const cases: [string, number, string | undefined][] = [
    ['/', 200, 'no-cache'],
    [`/${HASHED_JS}`, 200, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 200, 'no-cache'],
    ['/.env', 404, undefined],
    ['/missing.js', 404, undefined],
    ['/series/some/screen', 404, undefined],
  ];
  for (const [url, status, cache] of cases) {
    const res = await app.inject(url);
    assert.equal(res.statusCode, status, url);
    if (cache) assert.equal(res.headers['cache-control'], cache, url);
    else assert.deepEqual(res.json(), { error: 'not found' }, url);
  }
  assert.match((await app.inject('/')).body, /<title>app<\/title>/);
  assert.equal((await app.inject({ method: 'HEAD', url: '/' })).statusCode, 200);

  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  for (const target of ['/../package.json', '/%2e%2e/package.json', '/_expo/..%2f..%2f..%2fpackage.json', '/img/..%2f..%2fpackage.json', '/mv/?tag=..%2f..%2fpackage.json']) {
    const reply = await rawGet(port, target);
    assert.match(reply, /^HTTP\/1\.1 4\d\d/, target);
    assert.ok(!reply.includes('"devDependencies"'), target);
  }
});

test('the agreement pages are Chinese HTML without any script', async (t) => {
  const { app } = await buildApp(t);
  for (const [url, title] of [
    ['/user-contract', '用户服务协议'],
    ['/privacy', '隐私政策'],
  ] as const) {
    const res = await app.inject(url);
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(res.headers['content-security-policy'] as string, /default-src 'none'/);
    assert.ok(res.body.includes(title), url);
    assert.ok(!/<script|javascript:|\son\w+=/i.test(res.body), `${url} holds script`);
  }
});

test('CORS answers the preflight of the app\'s JSON Content-Type, for the allowed origins', async (t) => {
  const preflight = {
    method: 'OPTIONS' as const,
    url: '/collect/?tag=A&num=0',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
  };
  const any = (await buildApp(t)).app;
  const res = await any.inject(preflight);
  assert.equal(res.statusCode, 204);
  assert.equal(res.headers['access-control-allow-origin'], '*');
  assert.match(String(res.headers['access-control-allow-headers']), /content-type/i);
  assert.match(String(res.headers['access-control-allow-methods']), /GET/);
  const json = await any.inject({ url: '/collectType/', headers: { origin: 'http://localhost:8081', 'content-type': 'application/json; charset=utf-8' } });
  assert.equal(json.statusCode, 200);
  assert.equal(json.headers['access-control-allow-origin'], '*');

  const listed = (await buildApp(t, { allowedOrigins: ['http://localhost:8081'] })).app;
  assert.equal((await listed.inject(preflight)).headers['access-control-allow-origin'], 'http://localhost:8081');
  const other = await listed.inject({ ...preflight, headers: { ...preflight.headers, origin: 'http://evil.example' } });
  assert.equal(other.headers['access-control-allow-origin'], undefined);
});
