/*
 * Drives the media routes `/mv/`, `/img/` and `/streams/` through `app.inject`, which runs
 * requests in-process without opening a port, and checks status, headers and bytes against files
 * on disk. Each HTTP test builds its own app, because several go on to delete, replace or link
 * files in the media folder. Where a test needs a stream, `writeStream` adds its folder after the
 * app is built, so those files have to be found at request time. Tables of cases run as subtests,
 * awaited one by one on the app they share. One test calls `parseRange` directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { buildApp, buildWithFixture, makeMedia, q, tempDir, writeManifest } from './helpers';
import { parseRange } from '../src/send_media';

/**
 * Length of the video behind tag `a-1` as well as of SEGMENT. The full-body checks compare with
 * it, but the Range table spells out 1000 and 999, so changing it means changing that table and
 * the fixture's video too.
 */
const SIZE = 1000;

/** A stream's folder as the pipeline leaves it once whole (small stand-ins for its files). */
const STREAM = '0123456789abcdef-01234567';
/**
 * Neighbouring bytes differ and the pattern repeats only after 251 bytes, so a slice taken a few
 * bytes off cannot match by accident: bytes 10 to 12 are 70, 77 and 84, and byte 36 wraps to 252 %
 * 251 = 1.
 */
const SEGMENT = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 251));
/**
 * Call it after the app is built, with that app's `mediaDir`. Besides the layout's own names it
 * writes two `notes.txt` files and a `.tmp-` folder, so that a 404 for them proves the name was
 * refused, not that nothing was there.
 */
function writeStream(mediaDir: string): void {
  const dir = path.join(mediaDir, 'streams', STREAM);
  const files: Record<string, string | Buffer> = {
    'master.m3u8': '#EXTM3U\n',
    '360p/index.m3u8': '#EXTM3U\n',
    '360p/init_0.mp4': 'init',
    '360p/seg-00000.m4s': SEGMENT,
    'hd.mp4': 'mp4',
    'sd.mp4': 'mp4',
    'thumbs-001.jpg': 'jpg',
    'thumbs.vtt': 'WEBVTT\n',
    'cover-2x1-720.jpg': 'jpg',
    'cover-16x9-640.webp': 'webp',
    'media.json': '{}',
    'notes.txt': 'not of the layout',
    '360p/notes.txt': 'not of the layout',
  };
  for (const [name, body] of Object.entries(files)) {
    // Makes the parent of each file, since some names lie one level down in `360p/`. With
    // `recursive`, a folder that already exists is no error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  // A job at work beside it.
  fs.mkdirSync(path.join(mediaDir, 'streams', `.tmp-${STREAM}-host-1-00000000`), { recursive: true });
  // The unfinished folder holds a playlist under a valid name, so only the folder's own name can
  // be the reason it is not served.
  fs.writeFileSync(path.join(mediaDir, 'streams', `.tmp-${STREAM}-host-1-00000000`, 'master.m3u8'), '#EXTM3U\n');
}

test('Range requests as HTTP says: one range is served, a header that is not a valid set of ranges is ignored', async (t) => {
  const { app, videoBytes } = await buildWithFixture(t);
  // [Range header, status, Content-Range, first byte, last byte]
  const cases: [string | undefined, number, string | undefined, number?, number?][] = [
    [undefined, 200, undefined, 0, 999],
    ['bytes=0-99', 206, 'bytes 0-99/1000', 0, 99],
    ['bytes=100-', 206, 'bytes 100-999/1000', 100, 999],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 999],
    ['bytes=999-999', 206, 'bytes 999-999/1000', 999, 999],
    ['bytes=0-0', 206, 'bytes 0-0/1000', 0, 0],
    [' bytes=10-19 ', 206, 'bytes 10-19/1000', 10, 19],
    ['bytes=10-19, ,', 206, 'bytes 10-19/1000', 10, 19],
    ['BYTES=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['bytes=10-19,', 206, 'bytes 10-19/1000', 10, 19],
    // Not one of them overlaps the file.
    ['bytes=1000-', 416, 'bytes */1000'],
    ['bytes=5000-6000', 416, 'bytes */1000'],
    ['bytes=-0', 416, 'bytes */1000'],
    ['bytes=1000-1001, 2000-', 416, 'bytes */1000'],
    ['bytes=99999999999999999999999-', 416, 'bytes */1000'],
    // Several ranges of which some overlap: the whole file.
    ['bytes=0-1,5-9', 200, undefined, 0, 999],
    ['bytes=0-1, 5000-6000', 200, undefined, 0, 999],
    ['bytes=0-499,250-999', 200, undefined, 0, 999],
    // An invalid range set or another unit: the header is ignored.
    ['bytes=1-0', 200, undefined, 0, 999],
    ['bytes=5-2', 200, undefined, 0, 999],
    ['bytes=abc', 200, undefined, 0, 999],
    ['bytes=', 200, undefined, 0, 999],
    ['bytes=-', 200, undefined, 0, 999],
    ['bytes=0-1,x', 200, undefined, 0, 999],
    ['bytes=0-1,5-2', 200, undefined, 0, 999],
    ['bytes=1.5-2', 200, undefined, 0, 999],
    ['bytes=--1', 200, undefined, 0, 999],
    ['items=0-1', 200, undefined, 0, 999],
    // White space inside a range or around its "=" is not the grammar: ignored like the rest.
    ['bytes = 0-99', 200, undefined, 0, 999],
    [' bytes = 10 - 19 ', 200, undefined, 0, 999],
    ['bytes=0 -99', 200, undefined, 0, 999],
    ['bytes=- 5', 200, undefined, 0, 999],
    ['0-1', 200, undefined, 0, 999],
  ];
  // A row without first and last byte expects a refusal: 416 with a JSON error in place of video
  // bytes.
  for (const [range, status, contentRange, first, last] of cases) {
    await t.test(String(range), async () => {
      // Without a range the header is left out altogether; passing `undefined` on would not test a
      // request that has no Range.
      const res = await app.inject({ url: '/mv/?tag=a-1', headers: range === undefined ? {} : { range } });
      const label = String(range);
      assert.equal(res.statusCode, status, label);
      // On the 200 rows this expects `undefined`, so a full answer that still carries a
      // Content-Range fails.
      assert.equal(res.headers['content-range'], contentRange, label);
      // Compared with `undefined` rather than tested for truth, because 0 is a valid first and
      // last byte, as in `bytes=0-0`.
      if (first !== undefined && last !== undefined) {
        assert.equal(res.headers['content-type'], 'video/mp4', label);
        // Both ends of an HTTP range are included: `bytes=990-5000` is cut to 990-999, which is
        // 999 - 990 + 1 = 10 bytes. `subarray` leaves its end out, hence `last + 1` below.
        assert.equal(res.headers['content-length'], String(last - first + 1), label);
        assert.deepEqual(res.rawPayload, videoBytes.subarray(first, last + 1), label);
      } else {
        assert.equal(typeof res.json().error, 'string', label);
      }
    });
  }
});

test('HEAD gives the headers of GET without a body', async (t) => {
  const { app, mediaDir } = await buildWithFixture(t);
  writeStream(mediaDir);
  // The last column is the length GET would send: 10 for `bytes=0-9`, and 3 for the whole
  // portrait, so the fixture's picture must stay 3 bytes long.
  for (const [url, range, status, length] of [
    ['/mv/?tag=a-1', undefined, 200, SIZE],
    ['/mv/?tag=a-1', 'bytes=0-9', 206, 10],
    [`/img/${q('洛川')}`, undefined, 200, 3],
    [`/streams/${STREAM}/360p/seg-00000.m4s`, undefined, 200, SIZE],
    [`/streams/${STREAM}/360p/seg-00000.m4s`, 'bytes=0-9', 206, 10],
  ] as const) {
    await t.test(`${url} ${range ?? ''}`, async () => {
      const res = await app.inject({ method: 'HEAD', url, headers: range ? { range } : {} });
      assert.equal(res.statusCode, status, url);
      // Content-Length still announces the size of the body that HEAD leaves out, so it is not 0
      // although the body below is empty.
      assert.equal(res.headers['content-length'], String(length), url);
      assert.equal(res.headers['accept-ranges'], 'bytes');
      assert.equal(res.body, '');
    });
  }
});

test('validators: ETag and Last-Modified drive 304 and If-Range', async (t) => {
  const { app } = await buildWithFixture(t);
  // A plain GET supplies the validators that the cases below send back, so nothing here depends on
  // the file's actual time or size.
  const first = await app.inject('/mv/?tag=a-1');
  const etag = first.headers.etag as string;
  const lastModified = first.headers['last-modified'] as string;
  // The tag must be strong, without a `W/` prefix: If-Range accepts only strong tags, and the
  // cases below build the weak form by adding the prefix themselves.
  assert.match(etag, /^"[0-9a-f]+-[0-9a-f]+"$/);
  assert.ok(lastModified);
  // HTTP dates count whole seconds, so a minute either way is clearly newer or older whatever the
  // rounding. `toUTCString` writes the date form HTTP asks for.
  const later = new Date(Date.parse(lastModified) + 60_000).toUTCString();
  const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();

  // The rows also fix which header wins. If-None-Match overrides If-Modified-Since, so a different
  // tag gives 200 even with a later date, and a match gives 304 even when a Range is sent.
  // If-None-Match takes the weak form of the tag, If-Range does not and falls back to the whole
  // file. An unusable date is ignored, which means 200. The two-digit year 65 has to be read as
  // 2065: as 1965 it would lie before the file's date and give 200.
  const cases: [Record<string, string>, number][] = [
    [{ 'if-none-match': etag }, 304],
    [{ 'if-none-match': `W/${etag}` }, 304],
    [{ 'if-none-match': `"other", ${etag}` }, 304],
    [{ 'if-none-match': '*' }, 304],
    [{ 'if-none-match': '"other"' }, 200],
    [{ 'if-modified-since': lastModified }, 304],
    [{ 'if-modified-since': later }, 304],
    [{ 'if-modified-since': earlier }, 200],
    [{ 'if-modified-since': 'not a date' }, 200],
    // Only an HTTP-date is one (RFC 9110 §5.6.7); "3000" is a year to Date.parse.
    [{ 'if-modified-since': '3000' }, 200],
    [{ 'if-modified-since': '3000-01-01' }, 200],
    [{ 'if-modified-since': 'Sat, 31 Feb 2099 00:00:00 GMT' }, 200],
    [{ 'if-modified-since': `${later}, ${later}` }, 200],
    [{ 'if-modified-since': 'Fri, 06 Nov 2099 08:49:37 GMT' }, 304],
    [{ 'if-modified-since': 'Friday, 06-Nov-65 08:49:37 GMT' }, 304],
    [{ 'if-modified-since': 'Fri Nov  6 08:49:37 2099' }, 304],
    [{ 'if-none-match': '"other"', 'if-modified-since': later }, 200],
    [{ range: 'bytes=0-9', 'if-none-match': etag }, 304],
    [{ range: 'bytes=0-9', 'if-range': etag }, 206],
    [{ range: 'bytes=0-9', 'if-range': '"stale"' }, 200],
    [{ range: 'bytes=0-9', 'if-range': `W/${etag}` }, 200],
    [{ range: 'bytes=0-9', 'if-range': lastModified }, 206],
    [{ range: 'bytes=0-9', 'if-range': earlier }, 200],
  ];
  for (const [headers, status] of cases) {
    await t.test(JSON.stringify(headers), async () => {
      const res = await app.inject({ url: '/mv/?tag=a-1', headers });
      assert.equal(res.statusCode, status, JSON.stringify(headers));
      // A 304 must be empty and a 200 must be the whole file; for 206 only the status is checked
      // here, since the Range test compares the bytes.
      if (status === 304) assert.equal(res.body, '');
      if (status === 200) assert.equal(res.rawPayload.length, SIZE);
    });
  }
});

test('content types follow the file, and a missing file is a 404 rather than an error', async (t) => {
  const { app, mediaDir } = await buildWithFixture(t);
  writeStream(mediaDir);
  const types: [string, string][] = [
    ['/mv/?tag=a-1', 'video/mp4'],
    ['/mv/?tag=webm', 'video/webm'],
    ['/img/a-1', 'image/jpeg'],
    [`/img/${q('洛川')}`, 'image/png'],
    [`/streams/${STREAM}/master.m3u8`, 'application/vnd.apple.mpegurl'],
    [`/streams/${STREAM}/360p/index.m3u8`, 'application/vnd.apple.mpegurl'],
    [`/streams/${STREAM}/360p/init_0.mp4`, 'video/mp4'],
    [`/streams/${STREAM}/360p/seg-00000.m4s`, 'video/iso.segment'],
    [`/streams/${STREAM}/hd.mp4`, 'video/mp4'],
    [`/streams/${STREAM}/thumbs.vtt`, 'text/vtt'],
    [`/streams/${STREAM}/thumbs-001.jpg`, 'image/jpeg'],
    [`/streams/${STREAM}/cover-16x9-640.webp`, 'image/webp'],
    [`/streams/${STREAM}/media.json`, 'application/json'],
  ];
  for (const [url, type] of types) {
    await t.test(url, async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], type, url);
      // Tells browsers to keep to the declared type instead of guessing from the content, which
      // makes a wrong entry in this table matter.
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    });
  }
  assert.equal((await app.inject('/img/webm')).statusCode, 404, 'a video without a cover has no picture');
  // Deleted after the import, so the catalogue still knows the tag and only the file is gone. That
  // must end in the JSON 404, not in a failed read.
  fs.rmSync(path.join(mediaDir, 'v', 'other.webm'));
  const gone = await app.inject('/mv/?tag=webm');
  assert.equal(gone.statusCode, 404);
  assert.deepEqual(gone.json(), { error: 'media file not found' });
});

test('a browser page on another origin may read the range headers', async (t) => {
  const { app } = await buildWithFixture(t);
  // The page's origin differs from the server's. Content-Range is not among the headers a script
  // may read across origins by default, so it has to be exposed by name.
  const res = await app.inject({ url: '/mv/?tag=a-1', headers: { origin: 'http://localhost:8081', range: 'bytes=0-1' } });
  assert.equal(res.headers['access-control-allow-origin'], '*');
  assert.match(String(res.headers['access-control-expose-headers']), /Content-Range/);
});

test('an empty file ignores a Range, whatever it asks, and is sent whole', async (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  // This test needs a manifest of its own to list a video of 0 bytes; both files are written
  // before the app is built.
  fs.writeFileSync(path.join(mediaDir, 'v', 'empty.mp4'), '');
  const demoDir = writeManifest(dir, { categories: ['A'], stars: [], videos: [{ tag: 'empty', title: '空', file: 'v/empty.mp4', category: 'A' }], courses: [] });
  const { app } = await buildApp(t, { demoDir, mediaDir, demoMode: true });
  for (const range of [undefined, 'bytes=-1', 'bytes=0-', 'bytes=0-0', 'bytes=5-9']) {
    await t.test(String(range), async () => {
      const res = await app.inject({ url: '/mv/?tag=empty', headers: range === undefined ? {} : { range } });
      assert.equal(res.statusCode, 200, String(range));
      assert.equal(res.headers['content-length'], '0');
      // Content-Range names a first and a last byte, and an empty file has neither, so no range of
      // it can be expressed.
      assert.equal(res.headers['content-range'], undefined);
      assert.equal(res.rawPayload.length, 0);
    });
  }
});

// For a size of 0 `parseRange` itself answers `unsatisfiable`, while the route in the test above
// sends 200. Ignoring the Range of an empty file is thus not `parseRange`'s own answer, and both
// results must hold together.
test('parseRange handles a file of 0 bytes', () => {
  assert.deepEqual(parseRange('bytes=0-', 0), { kind: 'unsatisfiable' });
  assert.deepEqual(parseRange('bytes=-10', 0), { kind: 'unsatisfiable' });
  assert.deepEqual(parseRange(undefined, 0), { kind: 'none' });
});

test('a media file swapped for a link after the import is followed only inside the media folder', async (t) => {
  const { app, mediaDir, logs } = await buildWithFixture(t);
  const outside = path.join(mediaDir, '..', 'outside-secret.png');
  fs.writeFileSync(outside, 'root:x:0:0:root:/root:/bin/bash');
  // The measured case: 洛川's portrait replaced by a link to a file outside the folder.
  fs.rmSync(path.join(mediaDir, 'face.png'));
  fs.symlinkSync(outside, path.join(mediaDir, 'face.png'));
  const res = await app.inject(`/img/${q('洛川')}`);
  // The client gets the same answer as for a missing file; the real reason appears only in the
  // log, checked two lines on.
  assert.equal(res.statusCode, 404);
  assert.deepEqual(res.json(), { error: 'media file not found' });
  assert.ok(logs.some((l) => l.includes('leads outside the media folder') && l.includes('"level":50')));
  // A folder on the way that became a link is the same thing.
  fs.renameSync(path.join(mediaDir, 'v'), path.join(mediaDir, '..', 'v-moved'));
  // Here the last part of the path is an ordinary file and its parent is the link, so checking
  // only the file itself for being a link would not be enough: the whole path has to be resolved.
  fs.symlinkSync(path.join(mediaDir, '..', 'v-moved'), path.join(mediaDir, 'v'));
  assert.equal((await app.inject('/mv/?tag=a-1')).statusCode, 404);
  // A link that stays inside the folder is served.
  fs.rmSync(path.join(mediaDir, 'face.png'));
  // Shows that the rule is about where a link ends, not about links as such: `face.png` now leads
  // to `cover.jpg` in the same folder.
  fs.symlinkSync(path.join(mediaDir, 'cover.jpg'), path.join(mediaDir, 'face.png'));
  assert.equal((await app.inject(`/img/${q('洛川')}`)).statusCode, 200);
});

test('only a missing file is a 404; a file that cannot be opened now is a 503, logged with its cause', async (t) => {
  const { app, logs } = await buildWithFixture(t);
  // Takes effect because the routes open files through this same `fs.promises` object; code
  // holding its own reference to `open` would bypass it. `t.mock` restores the original when the
  // test ends.
  const open = t.mock.method(fs.promises, 'open', async () => {
    throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
  });
  for (const url of ['/mv/?tag=a-1', '/img/a-1']) {
    const res = await app.inject(url);
    assert.equal(res.statusCode, 503, url);
    assert.equal(res.headers['retry-after'], '5');
    assert.deepEqual(res.json(), { error: 'media file cannot be read just now' });
  }
  assert.ok(logs.some((l) => l.includes('media file could not be opened') && l.includes('EMFILE') && l.includes('"level":50')));
  // Has to run before the mock switches to ENOENT, because `logs` keeps growing and the last
  // assertion expects exactly such a line.
  assert.ok(!logs.some((l) => l.includes('is missing')), 'not reported as a missing file');
  // The files are still on disk, so the error's `code` alone turns the 503 into a 404.
  open.mock.mockImplementation(async () => {
    throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
  });
  assert.equal((await app.inject('/mv/?tag=a-1')).statusCode, 404);
  assert.ok(logs.some((l) => l.includes('media file of the catalogue is missing')));
});

test('a media folder that is a link moved to another release is followed there', async (t) => {
  const dir = tempDir(t);
  const release1 = makeMedia(path.join(dir, 'r1')).mediaDir;
  const release2 = makeMedia(path.join(dir, 'r2')).mediaDir;
  const mediaDir = path.join(dir, 'media-current');
  fs.symlinkSync(release1, mediaDir);
  const { app } = await buildWithFixture(t, { mediaDir });
  assert.equal((await app.inject('/mv/?tag=a-1')).statusCode, 200);
  // Removes the link only, not the release it points to.
  fs.rmSync(mediaDir);
  fs.symlinkSync(release2, mediaDir);
  // With the first release deleted, the 200s below can only come from the second. A media folder
  // resolved once at start and remembered would fail here.
  fs.rmSync(release1, { recursive: true });
  assert.equal((await app.inject('/mv/?tag=a-1')).statusCode, 200);
  assert.equal((await app.inject('/img/a-1')).statusCode, 200);
});

test('with MEDIA_BASE_URL, "img/" and "mv/" redirect to the same file there, and the web app may load from that origin', async (t) => {
  const { app, dataDir } = await buildWithFixture(t, { mediaBaseUrl: 'https://cdn.example.com/media/' });
  // The target is the file's path in the media folder, not its tag: `a-1` leads to `v/clip.mp4`.
  // The base ends in a slash, which must not be doubled. This test never writes the `720p`
  // segment, so the stream redirect goes by the name alone.
  for (const [url, location] of [
    ['/mv/?tag=a-1', 'https://cdn.example.com/media/v/clip.mp4'],
    [`/img/${q('a-1')}`, 'https://cdn.example.com/media/cover.jpg'],
    [`/streams/${STREAM}/720p/seg-00012.m4s`, `https://cdn.example.com/media/streams/${STREAM}/720p/seg-00012.m4s`],
  ] as const) {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      assert.equal(res.statusCode, 302, url);
      assert.equal(res.headers.location, location);
    }
  }
  // An unknown tag has no file to point to, so it is refused here rather than redirected.
  assert.equal((await app.inject('/mv/?tag=no-such')).statusCode, 404);
  const web = path.join(dataDir, 'web');
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
  // A second app is needed because the first was built without `webDir` and so has no page whose
  // policy could be read.
  const withWeb = await buildWithFixture(t, { mediaBaseUrl: 'https://cdn.example.com/media/', webDir: web });
  const csp = String((await withWeb.app.inject({ url: '/', headers: { accept: 'text/html' } })).headers['content-security-policy']);
  // The policy names the origin without the `/media/` path of the base URL, and the closing
  // semicolon in the pattern makes sure nothing follows it.
  assert.match(csp, /img-src 'self' https:\/\/cdn\.example\.com;/);
  assert.match(csp, /media-src 'self' blob: https:\/\/cdn\.example\.com;/);
});

test('"streams/": the names of a whole stream\'s folder only, playlists short-cached and the rest immutable, sent by nginx when behind it', async (t) => {
  const { app, mediaDir } = await buildWithFixture(t);
  writeStream(mediaDir);
  // Playlists and `media.json` may be reused for a minute, then must be fetched again or
  // revalidated; the other files may be kept for 365 days (31536000 s) without asking.
  const SHORT = 'public, max-age=60';
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // [path after streams/<id>/ (or the whole path), status, Cache-Control]
  const cases: [string, number, string?][] = [
    ['master.m3u8', 200, SHORT],
    ['360p/index.m3u8', 200, SHORT],
    ['media.json', 200, SHORT],
    ['360p/init_0.mp4', 200, IMMUTABLE],
    ['360p/seg-00000.m4s', 200, IMMUTABLE],
    ['hd.mp4', 200, IMMUTABLE],
    ['sd.mp4', 200, IMMUTABLE],
    ['thumbs.vtt', 200, IMMUTABLE],
    ['thumbs-001.jpg', 200, IMMUTABLE],
    ['cover-2x1-720.jpg', 200, IMMUTABLE],
    // Not of the layout, though there.
    ['notes.txt', 404],
    ['360p/notes.txt', 404],
    ['360p/master.m3u8', 404],
    ['360p', 404],
    ['', 404],
    // Of the layout, not there.
    ['1080p/index.m3u8', 404],
    ['thumbs-002.jpg', 404],
    [`/streams/.tmp-${STREAM}-host-1-00000000/master.m3u8`, 404],
    ['/streams/0123456789ABCDEF-01234567/master.m3u8', 404],
    ['/streams/master.m3u8', 404],
    [`/streams/${STREAM}/..%2fhd.mp4`, 400],
  ];
  for (const [name, status, cache] of cases) {
    await t.test(name || '(the folder)', async () => {
      const url = name.startsWith('/') ? name : `/streams/${STREAM}/${name}`;
      const res = await app.inject(url);
      assert.equal(res.statusCode, status, url);
      // Rows without a third value expect no Cache-Control at all, so an error never carries the
      // year-long lifetime of the file it stands in for.
      assert.equal(res.headers['cache-control'], cache, url);
      if (status === 200) assert.deepEqual(res.rawPayload, fs.readFileSync(path.join(mediaDir, 'streams', STREAM, name)));
    });
  }
  const seg = `/streams/${STREAM}/360p/seg-00000.m4s`;
  const etag = (await app.inject(seg)).headers.etag as string;
  assert.equal((await app.inject({ url: seg, headers: { 'if-none-match': etag } })).statusCode, 304);
  // Stream files obey the same validators as videos: the tag matches, so the range is honoured and
  // bytes 10 to 19 come back.
  assert.deepEqual((await app.inject({ url: seg, headers: { range: 'bytes=10-19', 'if-range': etag } })).rawPayload, SEGMENT.subarray(10, 20));

  const accel = await buildWithFixture(t, { mediaAccelPrefix: '/_media/' });
  const res = await accel.app.inject(seg);
  // Behind nginx the app sends only a header: the prefix plus the path inside the media folder,
  // which nginx then serves itself. Type and caching are still set by the app, because nginx keeps
  // those two headers from its answer.
  assert.equal(res.headers['x-accel-redirect'], `/_media/streams/${STREAM}/360p/seg-00000.m4s`);
  assert.equal(res.headers['content-type'], 'video/iso.segment');
  assert.equal(res.headers['cache-control'], IMMUTABLE);
});

test('a small picture sent from memory is the file as it is now: changed in place, or swapped for a link out, it is read again', async (t) => {
  const { app, mediaDir } = await buildWithFixture(t);
  const url = '/img/a-1';
  const first = await app.inject(url);
  assert.equal((await app.inject(url)).headers.etag, first.headers.etag);
  // The pause is just over a second, so old and new file differ even in a time counted in whole
  // seconds. Nothing is claimed here about a change that comes sooner after the last request.
  await new Promise((r) => setTimeout(r, 1100));
  // Written over the existing file, with a different length, so size and time both change while
  // the path stays the same.
  fs.writeFileSync(path.join(mediaDir, 'cover.jpg'), 'a new cover, longer than before');
  const changed = await app.inject(url);
  assert.equal(changed.body, 'a new cover, longer than before');
  assert.notEqual(changed.headers.etag, first.headers.etag);
  await new Promise((r) => setTimeout(r, 1100));
  const outside = path.join(mediaDir, '..', 'outside.jpg');
  fs.writeFileSync(outside, 'secret');
  fs.rmSync(path.join(mediaDir, 'cover.jpg'));
  fs.symlinkSync(outside, path.join(mediaDir, 'cover.jpg'));
  // A copy kept in memory must not outlive the check on the path: the picture was served moments
  // ago, yet once its name leads outside the folder the answer is 404.
  assert.equal((await app.inject(url)).statusCode, 404);
});
