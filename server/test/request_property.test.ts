import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import * as fc from 'fast-check';

import { buildApp, fixtureManifest, makeMedia, tempDir, writeManifest } from './helpers';

// Files a request must never reach: beside the media and web folders, the SQLite file, and the
// machine's own. Each is recognised in a reply by bytes it alone holds.
const SENTINEL = `sentinel-${crypto.randomBytes(8).toString('hex')}`;
const FORBIDDEN = [SENTINEL, 'SQLite format 3', 'root:x:0:0', '"devDependencies"'];

/** Whether the path of `target` has a "." or ".." segment once each segment is decoded. */
function dotSegment(target: string): boolean {
  const p = target.split('?')[0]!;
  return p.split(/\/|\\|%2f|%5c/i).some((s) => {
    try {
      s = decodeURIComponent(s);
    } catch {
      return false;
    }
    return s === '.' || s === '..';
  });
}

/** A request written by hand over a socket, so that no client tidies up the target first. */
function raw(port: number, method: string, target: string, range: string | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${range === undefined ? '' : `Range: ${range}\r\n`}Connection: close\r\n\r\n`, 'latin1'),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

test('random request targets, queries and Range headers: never a 5xx, never a byte from outside the media or web folder', async (t) => {
  const dir = tempDir(t);
  const media = makeMedia(dir);
  for (const name of ['secret.txt', 'secret.mp4', 'secret.jpg']) fs.writeFileSync(path.join(dir, name), SENTINEL);
  const webDir = path.join(dir, 'web');
  fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webDir, '_expo', 'entry-0123456789abcdef0123.js'), 'console.log(1)');
  const { app } = await buildApp(t, { demoDir: writeManifest(dir, fixtureManifest()), mediaDir: media.mediaDir, webDir, demoMode: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  // Every file a reply may carry a piece of: the catalogue's media, the web build, the agreement pages.
  const servable = [
    ...[media.videoBytes, media.imageBytes, Buffer.from('webm'), Buffer.from('png')],
    ...['index.html', '_expo/entry-0123456789abcdef0123.js'].map((f) => fs.readFileSync(path.join(webDir, f))),
    ...['privacy.html', 'user-contract.html'].map((f) => fs.readFileSync(path.join(__dirname, '..', 'src', 'pages', f))),
  ];

  const up = fc.constantFrom('..', '%2e%2e', '%2E%2E', '.%2e', '%252e%252e', '..;', '%c0%ae%c0%ae', '....', '.', '');
  const sep = fc.constantFrom('/', '%2f', '%2F', '\\', '%5c', '%5C', '//', '%00/');
  const name = fc.constantFrom('secret.txt', 'secret.mp4', 'secret.jpg', 'etc/passwd', 'package.json', 'hoopclass.sqlite', 'v/clip.mp4', 'cover.jpg', 'index.html');
  const traversal = fc.tuple(fc.array(fc.tuple(up, sep), { maxLength: 6 }), name).map(([steps, n]) => steps.map(([u, s]) => u + s).join('') + n);
  const noise = fc.string({ unit: 'binary-ascii', maxLength: 24 }).map((s) => s.replace(/[\s\u0000-\u001f\u007f]/g, (c) => encodeURIComponent(c)));
  // Any text a client may encode, as well as bytes sent raw.
  const encoded = fc.string({ unit: 'binary', maxLength: 40 }).map(encodeURIComponent);
  const value = fc.oneof(traversal, noise, encoded, fc.constantFrom('A', 'a-0', '洛川', '0', '10', '-1', '1e9', '99999999999999999999', '%', '%%', "'%20OR%20'1'%3D'1"));
  const key = fc.constantFrom('tag', 'num', 'star', 'userid', 'token', 'file', 'path', '');
  const query = fc.array(fc.tuple(key, value), { maxLength: 4 }).map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
  const prefix = fc.constantFrom('/', '/img/', '/mv/', '/collect/', '/course/', '/video/', '/star/', '/collectType/', '/login', '/privacy', '/_expo/', '/assets/', '//', '/wechat-sim/', '/%2e%2e/', '/./');
  const target = fc.tuple(prefix, fc.oneof(traversal, noise, fc.constant('')), fc.option(query, { nil: undefined })).map(([p, rest, qs]) =>
    qs === undefined ? p + rest : `${p}${rest}?${qs}`,
  );
  const range = fc.option(
    fc.oneof(
      fc.constantFrom('bytes=0-', 'bytes=-1', 'bytes=0-0', 'bytes=1-0', 'bytes=5-2', 'bytes=', 'bytes=-', 'bytes=0-1,2-3', 'bytes=999999999999999999999-', 'items=0-1'),
      fc.tuple(fc.nat(1200), fc.nat(1200)).map(([a, b]) => `bytes=${a}-${b}`),
      fc.string({ unit: 'binary-ascii', maxLength: 20 }).map((s) => s.replace(/[\r\n]/g, '')),
    ),
    { nil: undefined },
  );

  await fc.assert(
    fc.asyncProperty(fc.constantFrom('GET', 'HEAD'), target, range, async (method, tgt, r) => {
      const reply = await raw(port, method, tgt, r);
      const text = reply.toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      const label = `${method} ${tgt} range=${r}`;
      assert.ok(status >= 200 && status < 500, `${label} → ${text.slice(0, 200)}`);
      for (const f of FORBIDDEN) assert.ok(!text.includes(f), `${label} leaked ${f}`);
      // A refusal says why, in JSON.
      const head = text.slice(0, reply.indexOf('\r\n\r\n'));
      const body = reply.subarray(reply.indexOf('\r\n\r\n') + 4);
      if (status >= 400 && method === 'GET') assert.equal(typeof JSON.parse(body.toString('utf8')).error, 'string', `${label} → ${text.slice(0, 200)}`);
      // A path that climbs out of where it starts ("/mv/../index.html") is refused, whatever file
      // it would land on.
      if (dotSegment(tgt)) assert.ok(status === 400 || status === 404, `${label} has a dot segment, yet → ${text.slice(0, 200)}`);
      // A reply that is a file (anything but the catalogue's JSON) is a piece of one of the files
      // it may be, nothing else.
      if ((status === 200 || status === 206) && method === 'GET' && !/^content-type: application\/json/im.test(head)) {
        assert.ok(servable.some((m) => m.includes(body)), `${label}: ${body.length} bytes that are not from a file it may serve`);
      }
    }),
    // The first: a path once answered with the web app's index (seed 2139629317).
    { numRuns: 800, examples: [['GET', '/mv/../index.html', undefined], ['GET', '/img/../privacy', undefined]] },
  );
});
