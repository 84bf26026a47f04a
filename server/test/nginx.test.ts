// The server behind nginx as deploy/nginx.conf sets it up: nginx sends the media files, refuses
// links, keeps metrics inside, limits the sign-in routes, and the server sees the real client.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { buildApp, buildWithFixture, q, signIn, tempDir, writeManifest } from './helpers';
import { LEARNING_BODY_LIMIT } from '../../contract/limits';
import { nginxBin, startNginx } from '../../scripts/nginx';
import { MEDIA_ACCEL_PREFIX, nginxConfig, PRODUCTION } from '../../scripts/nginx_conf';
import { freePort } from '../../scripts/postgres';

const DEPLOY_CONF = path.join(__dirname, '..', '..', 'deploy', 'nginx.conf');
/**
 * With NGINX_REQUIRED set to 1 the tests run even if no nginx is found, so a machine that ought to
 * have it does not skip them quietly.
 */
const skip = nginxBin() === undefined && process.env.NGINX_REQUIRED !== '1' ? 'nginx is not installed (apt-get install -y nginx)' : false;

/**
 * Puts a fixture app behind a throwaway nginx and returns both addresses, base for plain HTTP and
 * tls for HTTPS. The app has to listen first because its port goes into the nginx config. Values
 * in extra come last and override the defaults.
 */
async function behindNginx(t: TestContext, extra: Partial<Parameters<typeof startNginx>[0]> = {}) {
  // Only the loopback address, where nginx connects from, may name the client. The info level
  // makes the app log its requests, which the client address test reads.
  const built = await buildWithFixture(t, { mediaAccelPrefix: MEDIA_ACCEL_PREFIX, trustProxy: ['127.0.0.1'], logLevel: 'info' });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const upstream = (built.app.server.address() as { port: number }).port;
  const port = await freePort();
  const plain = await freePort();
  // The media path is resolved first because nginx refuses links, and a temporary folder may
  // itself be reached through one. The low sign-in rate and burst let a dozen requests overrun the
  // limit.
  const nginx = await startNginx({
    upstreams: [`127.0.0.1:${upstream}`],
    listen: `127.0.0.1:${port}`,
    plainListen: `127.0.0.1:${plain}`,
    plainProxies: true,
    mediaDir: fs.realpathSync(built.mediaDir),
    port,
    workerProcesses: '1',
    loginRate: 1,
    loginBurst: 3,
    ...extra,
  });
  t.after(() => nginx.stop());
  return { ...built, base: `http://127.0.0.1:${plain}/`, tls: `https://127.0.0.1:${port}/`, nginx };
}

test('deploy/nginx.conf is the config the cluster and these tests run, with the production values', () => {
  // The comparison is byte for byte, so a change to the config belongs in nginxConfig or
  // PRODUCTION, with the deployed file written again from them.
  assert.equal(fs.readFileSync(DEPLOY_CONF, 'utf8'), nginxConfig(PRODUCTION), 'run `npm run cluster -- --write-deploy-conf`');
});

test('media through nginx: the instance names the file, nginx sends it with ranges and refuses a link', { skip }, async (t) => {
  const { base, videoBytes, mediaDir } = await behindNginx(t);
  const whole = await fetch(`${base}mv/?tag=a-1`);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'video/mp4');
  assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(whole.headers.get('x-accel-redirect'), null, 'the internal name stays inside');
  assert.deepEqual(Buffer.from(await whole.arrayBuffer()), videoBytes);

  const part = await fetch(`${base}mv/?tag=a-1`, { headers: { range: 'bytes=100-199' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 100-199/${videoBytes.length}`);
  // A byte range includes both ends while subarray excludes its end, so 100-199 is the 100 bytes
  // of subarray(100, 200).
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), videoBytes.subarray(100, 200));
  const etag = whole.headers.get('etag')!;
  assert.equal((await fetch(`${base}mv/?tag=a-1`, { headers: { 'if-none-match': etag } })).status, 304);
  assert.equal((await fetch(`${base}img/${q('a-1')}`)).headers.get('content-type'), 'image/jpeg');

  // The same file name, now a link (even to a file inside the media folder): refused.
  const clip = path.join(mediaDir, 'v', 'clip.mp4');
  // The manifest still names v/clip.mp4, so the app goes on pointing at that path; just the thing
  // found there has changed.
  fs.renameSync(clip, path.join(mediaDir, 'real.mp4'));
  fs.symlinkSync(path.join(mediaDir, 'real.mp4'), clip);
  const refused = await fetch(`${base}mv/?tag=a-1`);
  assert.equal(refused.status, 404);
  // The refusal must reach the client as the API's JSON error, not as an nginx HTML page.
  assert.deepEqual(await refused.json(), { error: 'media file not found' });
  assert.equal((await fetch(`${base}mv/?tag=no-such`)).status, 404);
});

test('behind nginx the server sees the real client, not an address the client names', { skip }, async (t) => {
  const { base, logs, app } = await behindNginx(t);
  // Remembers where the log stood, so that only lines written from here on are searched.
  const before = logs.length;
  // A client that names an address of its own is not believed: nginx replaces the header.
  const res = await fetch(`${base}collect/?tag=nope&num=0`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
  assert.equal(res.status, 404);
  // Closing the app lets the request finish and be logged before the lines are read. A failing
  // close is ignored, as it is not what is tested.
  await app.close().catch(() => {});
  const line = logs.slice(before).find((l) => l.includes('/collect/'));
  assert.ok(line?.includes(' 127.0.0.1'), line);
  assert.ok(!line!.includes('203.0.113.9'), line);
});

test('nginx keeps metrics inside and limits the sign-in routes per client', { skip }, async (t) => {
  const { base } = await behindNginx(t);
  assert.equal((await fetch(`${base}metrics`)).status, 403);
  // Asked with the slash too, since a rule matching only the exact path would let this spelling
  // through to the app.
  assert.equal((await fetch(`${base}metrics/`)).status, 403);
  // Twelve at once against a burst of 3: some pass and some get 429. How many of each depends on
  // timing, so only the presence of both is checked.
  const statuses = await Promise.all(Array.from({ length: 12 }, () => fetch(`${base}login?userid=12345&token=x`).then((r) => r.status)));
  assert.ok(statuses.includes(200), statuses.join());
  assert.ok(statuses.includes(429), statuses.join());
  assert.equal((await fetch(`${base}collectType/`)).status, 200, 'the catalogue is not limited');
});

test('a media name with spaces, Chinese, "#", "?" and "%" reaches nginx as the same file', { skip }, async (t) => {
  const dir = tempDir(t);
  const mediaDir = path.join(dir, 'media');
  // A bare "#" or "?" would cut the path short, and the literal "%20" turns into a space if
  // decoded once too often. In each case another file would be looked for.
  const name = 'odd name/中文 #1%20?.mp4';
  fs.mkdirSync(path.join(mediaDir, 'odd name'), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, name), 'the odd one');
  const demoDir = writeManifest(dir, { categories: ['A'], stars: [], videos: [{ tag: 'odd', title: 'odd', file: name, category: 'A' }], courses: [] });
  const { app } = await buildApp(t, { demoDir, mediaDir, demoMode: true, mediaAccelPrefix: MEDIA_ACCEL_PREFIX });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = await freePort();
  const plain = await freePort();
  const nginx = await startNginx({
    upstreams: [`127.0.0.1:${(app.server.address() as { port: number }).port}`],
    listen: `127.0.0.1:${port}`,
    plainListen: `127.0.0.1:${plain}`,
    plainProxies: true,
    mediaDir: fs.realpathSync(mediaDir),
    port,
    workerProcesses: '1',
  });
  t.after(() => nginx.stop());
  const res = await fetch(`http://127.0.0.1:${plain}/mv/?tag=odd`);
  assert.equal(res.status, 200);
  assert.equal(await res.text(), 'the odd one');
});

/** A request over TLS to the throwaway nginx, whose certificate is its own. */
function overTls(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The throwaway certificate is signed by no known authority, so verification is off for this
    // request.
    https.get(url, { rejectUnauthorized: false }, (res) => {
      // The body has to be consumed even though nobody wants it; otherwise "end" never fires and
      // the promise stays pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    }).on('error', reject);
  });
}

/** A request whose headers are sent and whose body never comes: in progress at nginx until its body timeout. */
function bodyThatNeverComes(port: number): net.Socket {
  // Announces 1000 bytes and sends one, so nginx keeps waiting and counts the request as open.
  const socket = net.connect(port, '127.0.0.1', () => socket.write('PUT /me/learning HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'));
  // Without a listener, a reset from nginx would be thrown as an uncaught error and end the test
  // run.
  socket.on('error', () => undefined);
  return socket;
}

test('nginx takes "me/learning" batches at that route\'s own limit and 16k elsewhere, bounds each client\'s requests, and sends HSTS over TLS only', { skip }, async (t) => {
  const { base, tls, app } = await behindNginx(t, { connectionsPerAddress: 2 });
  const token = (await signIn(app)).token;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const changes = Array.from({ length: 1000 }, (_, i) => ({ id: `f${i}`, op: 'favourite', tag: `收藏-${i}`, title: `第${i}个收藏 底角三分压哨`, at: 1000 + i }));
  const body = JSON.stringify({ changes });
  // The length counts UTF-16 units and byteLength UTF-8 bytes, where each Chinese character takes
  // three. The body is thus well over 16k yet still under the route's own limit.
  assert.ok(body.length > 64 * 1024 && Buffer.byteLength(body) < LEARNING_BODY_LIMIT, String(body.length));
  const put = await fetch(`${base}me/learning`, { method: 'PUT', headers, body });
  // The message is built even when the check passes, and a body can be read only once, hence the
  // clone.
  assert.equal(put.status, 200, await put.clone().text());
  assert.equal(((await put.json()) as { applied: string[] }).applied.length, 1000);
  // Trailing spaces are valid JSON, so size is the only reason to refuse this body.
  const past = await fetch(`${base}me/learning`, { method: 'PUT', headers, body: `${body}${' '.repeat(LEARNING_BODY_LIMIT)}` });
  assert.equal(past.status, 413, 'past its own limit');
  const elsewhere = await fetch(`${base}login/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'x'.repeat(17 * 1024) }) });
  assert.equal(elsewhere.status, 413, '16k elsewhere');

  const plainPort = Number(new URL(base).port);
  // Two open requests use up connectionsPerAddress. The pause gives nginx time to read their
  // headers, as it counts a request only from then on.
  const stuck = [bodyThatNeverComes(plainPort), bodyThatNeverComes(plainPort)];
  t.after(() => stuck.forEach((s) => s.destroy()));
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await fetch(`${base}collectType/`)).status, 429, 'a third request at once from this client');
  stuck.forEach((s) => s.destroy());
  // nginx frees the two places only after it notices the closed sockets.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await fetch(`${base}collectType/`)).status, 200);

  const secure = await overTls(`${tls}collectType/`);
  assert.equal(secure.status, 200);
  assert.match(String(secure.headers['strict-transport-security']), /^max-age=\d{8}/);
  // Checked on a file as well, because an nginx location with add_header lines of its own does not
  // inherit those of the level above.
  assert.match(String((await overTls(`${tls}img/${q('a-1')}`)).headers['strict-transport-security']), /^max-age=/, 'on the files nginx sends too');
  assert.equal((await fetch(`${base}collectType/`)).headers.get('strict-transport-security'), null, 'not over plain HTTP');
});

test('a stream through nginx: the instance names the file, nginx sends it with the instance\'s type, caching and CORS', { skip }, async (t) => {
  const { base, mediaDir } = await behindNginx(t);
  const id = '0123456789abcdef-01234567';
  const dir = path.join(mediaDir, 'streams', id, '360p');
  fs.mkdirSync(dir, { recursive: true });
  // The pattern repeats every 251 bytes, so a range cut at a slightly wrong offset gives different
  // bytes.
  const segment = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
  fs.writeFileSync(path.join(dir, 'seg-00000.m4s'), segment);
  fs.writeFileSync(path.join(dir, 'index.m3u8'), '#EXTM3U\n');
  // [file, type, Cache-Control]
  const cases: [string, string, string][] = [
    ['360p/seg-00000.m4s', 'video/iso.segment', 'public, max-age=31536000, immutable'],
    ['360p/index.m3u8', 'application/vnd.apple.mpegurl', 'public, max-age=60'],
  ];
  // A segment's content never changes under its URL, so it may be cached for a year, while a
  // playlist is kept for one minute.
  for (const [file, type, cache] of cases) {
    const res = await fetch(`${base}streams/${id}/${file}`, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(res.status, 200, file);
    assert.equal(res.headers.get('content-type'), type, file);
    assert.equal(res.headers.get('cache-control'), cache, file);
    assert.equal(res.headers.get('access-control-allow-origin'), '*', file);
    assert.equal(res.headers.get('x-accel-redirect'), null);
    await res.arrayBuffer();
  }
  const part = await fetch(`${base}streams/${id}/360p/seg-00000.m4s`, { headers: { range: 'bytes=100-199' } });
  assert.equal(part.status, 206);
  assert.deepEqual(Buffer.from(await part.arrayBuffer()), segment.subarray(100, 200));
  assert.equal((await fetch(`${base}streams/${id}/360p/seg-00001.m4s`)).status, 404);
});
