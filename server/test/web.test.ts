/*
 * Checks what the server sends to browsers: the web build with its caching, compression and ETags,
 * the app's page for paths the server does not own, the agreement pages, CORS, and the security
 * headers. The tests write a tiny build with writeBuild into a temporary directory, often after
 * the server was built, because a build must be picked up while it runs. Requests go through
 * inject, without a network, except where the path must arrive exactly as written; there rawGet
 * speaks to a real socket.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { buildApp, buildWithFixture, tempDir } from './helpers';
import { compressBuild } from '../../scripts/build_files';

/**
 * The hash in the name is what earns a file the year of immutable caching; index.html and
 * favicon.ico have none and must be revalidated.
 */
const HASHED_JS = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

/**
 * Writes the smallest build the tests need. The .env file is really there, so a 404 for it shows a
 * refusal and not a missing file.
 */
function writeBuild(webDir: string): void {
  // Also creates webDir itself, which need not exist yet.
  fs.mkdirSync(path.join(webDir, path.dirname(HASHED_JS)), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title><script src="/_expo/x.js"></script>');
  fs.writeFileSync(path.join(webDir, HASHED_JS), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
}

/** A request written by hand, so that no client tidies up the path first. */
async function rawGet(port: number, target: string, headers = ''): Promise<string> {
  // "Connection: close" makes the server end the socket after its reply, and that end is what
  // resolves the promise; a connection kept alive would leave it waiting. Extra headers must each
  // bring their own line ending, because the next header follows directly.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`));
    let data = '';
    // latin1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // does no harm.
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

test('the web build is served at "/" with caching fit for hashed assets', async (t) => {
  const webDir = path.join(tempDir(t), 'dist');
  const { app } = await buildApp(t, { webDir });
  // Asked once before the build exists, so that the check after the loop also shows that its
  // absence is not remembered.
  assert.match((await app.inject('/')).body, /npm run build:web/);
  writeBuild(webDir); // made while the server runs

  const cases: [string, number, string | undefined][] = [
    ['/', 200, 'no-cache'],
    [`/${HASHED_JS}`, 200, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 200, 'no-cache'],
    ['/.env', 404, undefined],
    ['/missing.js', 404, undefined],
    // Not a page the browser opens (no Accept: text/html): a 404 like any other path.
    ['/series/some/screen', 404, undefined],
  ];
  // A case without a cache value is one expected to fail, and its body must then be the plain JSON
  // error.
  for (const [url, status, cache] of cases) {
    await t.test(url, async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, status, url);
      if (cache) assert.equal(res.headers['cache-control'], cache, url);
      else assert.deepEqual(res.json(), { error: 'not found' }, url);
    });
  }
  assert.match((await app.inject('/')).body, /<title>app<\/title>/);
  assert.equal((await app.inject({ method: 'HEAD', url: '/' })).statusCode, 200);

  // rawGet needs a listening socket, unlike inject. Port 0 lets the system pick a free one, so
  // test runs do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  // Any 4xx will do here, since which check refuses first depends on the path. The word looked for
  // stands in package.json, so finding it would mean the file got out.
  for (const target of ['/../package.json', '/%2e%2e/package.json', '/_expo/..%2f..%2f..%2fpackage.json', '/img/..%2f..%2fpackage.json', '/mv/?tag=..%2f..%2fpackage.json']) {
    const reply = await rawGet(port, target);
    assert.match(reply, /^HTTP\/1\.1 4\d\d/, target);
    assert.ok(!reply.includes('"devDependencies"'), target);
  }
  // A path whose dots lead back into the build is refused too, also as a page the browser opens:
  // whether it lands on a file must not depend on where the dots are resolved.
  for (const target of ['/mv/../index.html', '/img/%2e%2e/favicon.ico', '/collect/..%2findex.html', `/./${HASHED_JS}`, '/_expo/.%2e/index.html']) {
    // With this Accept header an unknown path would normally get the app and a 200, so the 400
    // shows that the dots are refused before that fallback.
    const reply = await rawGet(port, target, 'Accept: text/html\r\n');
    assert.match(reply, /^HTTP\/1\.1 400 /, target);
    // The reply is matched as raw JSON, hence the backslashes before the inner quotes.
    assert.match(reply, /"the path has a \\"\.\\" or \\"\.\.\\" segment"/, target);
  }
});

const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

test('a page the browser opens at any path that is not the server\'s gets the app; the server\'s own routes answer as ever', async (t) => {
  const webDir = path.join(tempDir(t), 'dist');
  // The fixture's catalogue gives /star/ and /collect/ something to answer with below.
  const { app } = await buildWithFixture(t, { webDir });
  writeBuild(webDir);
  const page = (url: string, accept = BROWSER, method: 'GET' | 'HEAD' = 'GET') => app.inject({ method, url, headers: { accept } });

  // Even names that look like files get the app when opened as a page. For /.env the body is
  // index.html, not the file of that name; without the Accept header the same path is a 404.
  for (const url of ['/play/%E5%8D%81%E4%BD%B3%E7%90%83-01', '/study/jingxuan1', '/policy/privacy', '/about', '/stars/star', '/practice/coachli-2-1?a=2&b=5', '/practices', '/practices/r-m1x2y3z4-ab12cd', '/nowhere/at/all', '/.env', '/missing.js', '/_expo/static/js/web/gone-0123456789abcdef0123.js']) {
    const res = await page(url);
    assert.equal(res.statusCode, 200, url);
    assert.match(res.headers['content-type'] as string, /^text\/html/, url);
    assert.equal(res.headers['cache-control'], 'no-cache', url);
    assert.match(res.body, /<title>app<\/title>/, url);
  }
  assert.equal((await page('/about', BROWSER, 'HEAD')).statusCode, 200);

  // The server's routes, asked by a browser tab, still answer for themselves.
  const own: [string, number, RegExp][] = [
    ['/star/', 200, /^application\/json/],
    ['/collect/?tag=A&num=0', 200, /^application\/json/],
    ['/collect/?tag=A', 400, /^application\/json/],
    ['/img/no-such-picture', 404, /^application\/json/],
    ['/privacy', 200, /^text\/html/],
    [`/${HASHED_JS}`, 200, /^application\/javascript/],
    ['/favicon.ico', 200, /^image\//],
  ];
  // The 400 and the 404 matter most here: a route's own error must stay JSON and not be replaced
  // by the app's page.
  for (const [url, status, type] of own) {
    await t.test(url, async () => {
      const res = await page(url);
      assert.equal(res.statusCode, status, url);
      assert.match(res.headers['content-type'] as string, type, url);
      assert.ok(!res.body.includes('<title>app</title>'), url);
    });
  }
  // A script or a picture that is missing stays missing.
  for (const accept of ['*/*', 'image/avif,image/webp,*/*', 'application/json']) assert.equal((await page('/missing.js', accept)).statusCode, 404, accept);
  // A POST opens no page, whatever it says it accepts.
  assert.equal((await app.inject({ method: 'POST', url: '/play/x', headers: { accept: BROWSER } })).statusCode, 404);
});

test('the build\'s text files go out in their brotli or gzip copy as the client takes them, each with its own ETag', async (t) => {
  const webDir = path.join(tempDir(t), 'dist');
  const { app } = await buildApp(t, { webDir });
  writeBuild(webDir);
  // Long and repetitive, so both codings make it much smaller and a copy is worth keeping.
  const js = `console.log(${JSON.stringify('篮球'.repeat(2000))});`;
  fs.writeFileSync(path.join(webDir, HASHED_JS), js);
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><title>app</title>${'<p>篮球课堂</p>'.repeat(200)}`);
  // 4000 equal bytes would shrink to almost nothing, so a missing copy shows that the kind of file
  // decided, not the saving.
  fs.writeFileSync(path.join(webDir, 'photo.jpg'), Buffer.alloc(4000, 7));
  // Two bytes cannot get smaller: the gzip header and trailer alone take 18.
  fs.writeFileSync(path.join(webDir, 'tiny.json'), '{}');
  // Has to run after the files are written, as it makes the copies from what is there and puts
  // them beside the originals.
  compressBuild(webDir);
  assert.ok(fs.existsSync(path.join(webDir, `${HASHED_JS}.br`)) && fs.existsSync(path.join(webDir, `${HASHED_JS}.gz`)));
  assert.ok(!fs.existsSync(path.join(webDir, 'photo.jpg.br')), 'pictures are sent as they are');
  assert.ok(!fs.existsSync(path.join(webDir, 'tiny.json.br')) && !fs.existsSync(path.join(webDir, 'tiny.json.gz')), 'no copy that is not smaller');

  // Decompression throws on a body that is not in the coding the header announced, so a
  // mislabelled reply fails here.
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? zlib.brotliDecompressSync(body) : coding === 'gzip' ? zlib.gunzipSync(body) : body;
  const etags = new Set<string>();
  // There is no deflate copy, so a client that takes only deflate gets the file itself, just like
  // one that names no coding.
  for (const [accept, coding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ] as const) {
    await t.test(String(accept), async () => {
      for (const [url, original, cache] of [
        [`/${HASHED_JS}`, js, 'public, max-age=31536000, immutable'],
        ['/', fs.readFileSync(path.join(webDir, 'index.html'), 'utf8'), 'no-cache'],
      ] as const) {
        const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(res.statusCode, 200, `${url} ${accept}`);
        assert.equal(res.headers['content-encoding'], coding, `${url} ${accept}`);
        // Expected on the uncompressed reply too: without it a shared cache could hand one
        // client's coding to a client that cannot read it.
        assert.equal(res.headers.vary, 'Accept-Encoding', `${url} ${accept}`);
        assert.equal(res.headers['cache-control'], cache, `${url} ${accept}`);
        assert.match(res.headers['content-type'] as string, url === '/' ? /^text\/html/ : /^application\/javascript/);
        // rawPayload holds the bytes as sent; the text form of a compressed body would already be
        // damaged.
        assert.equal(decode(coding, res.rawPayload).toString('utf8'), original, `${url} ${accept}`);
        // Only the script's tags are collected, so the count below is about one file.
        if (url !== '/') etags.add(String(res.headers.etag));
        // A revalidation with the ETag it was given answers 304.
        const again = await app.inject({ url, headers: { ...(accept ? { 'accept-encoding': accept } : {}), 'if-none-match': String(res.headers.etag) } });
        // The same Accept-Encoding goes along, because the tag belongs to that one coding of the
        // file.
        assert.equal(again.statusCode, 304, `${url} ${accept} revalidated`);
      }
    });
  }
  // Four requests but three tags: the deflate client and the one without the header both got the
  // plain file.
  assert.equal(etags.size, 3, 'brotli, gzip and the file itself are three representations');
  const jpg = await app.inject({ url: '/photo.jpg', headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(jpg.headers['content-encoding'], undefined);
  assert.equal(jpg.rawPayload.length, 4000);
});

test('the agreement pages are Chinese HTML without any script', async (t) => {
  const { app } = await buildApp(t);
  for (const [url, title] of [
    ['/user-contract', '用户服务协议'],
    ['/privacy', '隐私政策'],
  ] as const) {
    await t.test(url, async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(res.headers['content-security-policy'] as string, /default-src 'none'/);
      assert.ok(res.body.includes(title), url);
      // Looks for script tags, javascript: addresses and inline handlers such as onclick=. The
      // space required before "on" keeps a word that merely contains those letters from matching.
      assert.ok(!/<script|javascript:|\son\w+=/i.test(res.body), `${url} holds script`);
    });
  }
});

test('CORS answers the preflight of the app\'s JSON Content-Type, for the allowed origins', async (t) => {
  const preflight = {
    method: 'OPTIONS' as const,
    url: '/collect/?tag=A&num=0',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
  };
  // Without a list of allowed origins the answer is "*".
  const any = (await buildApp(t)).app;
  const res = await any.inject(preflight);
  assert.equal(res.statusCode, 204);
  assert.equal(res.headers['access-control-allow-origin'], '*');
  // A JSON Content-Type is not among the headers a browser sends across origins unasked, so
  // without this permission the real request would not follow the preflight.
  assert.match(String(res.headers['access-control-allow-headers']), /content-type/i);
  assert.match(String(res.headers['access-control-allow-methods']), /GET/);
  // The real reply needs the origin header as well; the preflight alone does not let a page read
  // it.
  const json = await any.inject({ url: '/collectType/', headers: { origin: 'http://localhost:8081', 'content-type': 'application/json; charset=utf-8' } });
  assert.equal(json.statusCode, 200);
  assert.equal(json.headers['access-control-allow-origin'], '*');

  const listed = (await buildApp(t, { allowedOrigins: ['http://localhost:8081'] })).app;
  assert.equal((await listed.inject(preflight)).headers['access-control-allow-origin'], 'http://localhost:8081');
  const other = await listed.inject({ ...preflight, headers: { ...preflight.headers, origin: 'http://evil.example' } });
  // The refusal is the missing header: the browser then keeps the reply from the page.
  assert.equal(other.headers['access-control-allow-origin'], undefined);
});

test('with the allowed origins listed, Vary keeps Origin beside Accept-Encoding; a date that is not an HTTP-date is no condition', async (t) => {
  const webDir = path.join(tempDir(t), 'dist');
  const { app } = await buildWithFixture(t, { webDir, allowedOrigins: ['http://localhost:8081'] });
  writeBuild(webDir);
  const origin = { origin: 'http://localhost:8081' };
  for (const url of ['/collectType/', '/collect/?tag=A&num=0', '/', `/${HASHED_JS}`]) {
    await t.test(url, async () => {
      const res = await app.inject({ url, headers: { ...origin, 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      // Split and lowercased because neither order nor case means anything in Vary.
      const vary = String(res.headers.vary).split(',').map((v) => v.trim().toLowerCase());
      // Both must survive together. If setting one replaced the other, a cache could mix up
      // replies for different origins or for different codings.
      assert.ok(vary.includes('origin') && vary.includes('accept-encoding'), `${url}: Vary ${res.headers.vary}`);
      const lastModified = String(res.headers['last-modified'] ?? '');
      // A reply without Last-Modified gives the client no date to ask with, so the rest does not
      // apply to it.
      if (lastModified === '') return;
      // "3000" is a year to Date.parse, and no date to HTTP: the file comes whole.
      for (const [since, status] of [['3000', 200], [lastModified, 304]] as const) {
        // Read as the year 3000, the first value would lie after the file's date and wrongly give
        // a 304; the file's own date must give one.
        assert.equal((await app.inject({ url, headers: { 'if-modified-since': since } })).statusCode, status, `${url} since ${since}`);
      }
    });
  }
});

/**
 * The line breaks and spaces belong to the value: a policy's hash covers the exact text between
 * the tags, so a single changed space gives another hash.
 */
const EXPO_RESET = '\n      html, body { height: 100%; }\n      #root { display: flex; }\n    ';

test('every reply says nosniff and no-referrer, and carries a policy fit for what it is', async (t) => {
  const dir = tempDir(t);
  const webDir = path.join(dir, 'dist');
  writeBuild(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><head><style id="expo-reset">${EXPO_RESET}</style></head><body><div id="root"></div><script src="/${HASHED_JS}" defer></script></body>`);
  const font = 'assets/assets/fonts/app_icons.0123456789abcdef.ttf';
  fs.mkdirSync(path.join(webDir, path.dirname(font)), { recursive: true });
  fs.writeFileSync(path.join(webDir, font), 'ttf');
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  const { app } = await buildWithFixture(t, { webDir, allowedOrigins: ['http://localhost:8081'] });
  // The form a policy expects: the base64 SHA-256 of the block's text, with the single quotes as
  // part of the source.
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  const resetHash = hash(EXPO_RESET);
  // What the libraries add as the app runs: react-native-web's empty sheets, and the font loader's rule.
  const runtime = [hash(''), hash(`@font-face{font-family:"app-icons";src:url("/${font}");font-display:auto}`)];
  // style-src is the third directive, after default-src and script-src. It is taken from the reply
  // because its full list of hashes is not spelled out here; the next assertions pin down its
  // beginning and the hashes it must hold.
  const styleSrc = (await app.inject('/')).headers['content-security-policy']!.toString().split('; ')[2]!;
  assert.ok(styleSrc.startsWith(`style-src 'self' ${resetHash} `), styleSrc);
  for (const h of runtime) assert.ok(styleSrc.includes(h), `${styleSrc} lacks ${h}`);
  // Apart from the style hashes this is an exact text, so adding, dropping or reordering a
  // directive fails. script-src needs no hash, as this page loads its script by src and has none
  // inline.
  const webApp = `default-src 'none'; script-src 'self'; ${styleSrc}; img-src 'self'; media-src 'self' blob:; font-src 'self'; connect-src 'self'; manifest-src 'self'; worker-src 'self'; frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
  // The agreement pages may be framed by the server itself and by the listed origin, while the
  // other policies forbid framing or do not mention it.
  const page = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self' http://localhost:8081";
  const noPage = "default-src 'none'; frame-ancestors 'none'";
  const cases: [string, number, string][] = [
    ['/', 200, webApp],
    [`/${HASHED_JS}`, 200, noPage],
    // The service worker runs under its own script's policy: it fetches from this server only.
    ['/sw.js', 200, "default-src 'none'; connect-src 'self'"],
    ['/screens/that/the/app/answers', 200, webApp],
    ['/collectType/', 200, noPage],
    ['/collect/?tag=A&num=-1', 400, noPage],
    ['/nope.js', 404, noPage],
    ['/mv/?tag=a-1', 200, noPage],
    ['/img/a-1', 200, noPage],
    ['/login?userid=x&token=', 200, noPage],
    ['/user-contract', 200, page],
    ['/privacy', 200, page],
  ];
  for (const [url, status, csp] of cases) {
    await t.test(url, async () => {
      // A browser opening a page asks for HTML; the app answers its own paths.
      const res = await app.inject({ url, headers: { accept: url.startsWith('/screens/') ? 'text/html' : '*/*' } });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      // Compared whole, for errors as for successes, so a route that sets a looser policy of its
      // own is noticed.
      assert.equal(res.headers['content-security-policy'], csp, url);
    });
  }
  // A revalidated page keeps the policy it came with: a 304 carries none (given the policy of the
  // replies that are no page, a reloaded web app stayed blank).
  for (const [url, csp] of [
    ['/', undefined],
    ['/mv/?tag=a-1', noPage],
  ] as const) {
    await t.test(`${url} revalidated`, async () => {
      // The first request fetches the current ETag, the second sends it back and must get the 304.
      const notModified = await app.inject({ url, headers: { 'if-none-match': (await app.inject(url)).headers.etag as string } });
      assert.equal(notModified.statusCode, 304, url);
      assert.equal(notModified.headers['x-content-type-options'], 'nosniff');
      // For "/" undefined means that the header must be absent, not merely different.
      assert.equal(notModified.headers['content-security-policy'], csp, url);
    });
  }
  // The preflight is answered before any route runs, so it is checked separately for the common
  // headers.
  const preflight = await app.inject({ method: 'OPTIONS', url: '/collectType/', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' } });
  assert.equal(preflight.headers['x-content-type-options'], 'nosniff');

  // A new build with another inline block gets that block's hash, and only it.
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><style>body{}</style><script>1</script>');
  // The server was not restarted: the hashes have to follow the index.html now on disk.
  const rebuilt = (await app.inject('/')).headers['content-security-policy'] as string;
  // The closing quote comes right after the digest of "body{}", so the new block's hash must stand
  // first in style-src; script-src below gains a hash in the same way for its inline "1".
  assert.ok(rebuilt.includes(`style-src 'self' 'sha256-${crypto.createHash('sha256').update('body{}').digest('base64')}'`), rebuilt);
  assert.ok(rebuilt.includes(`script-src 'self' 'sha256-${crypto.createHash('sha256').update('1').digest('base64')}'`), rebuilt);
  // The hash of the earlier block must not linger, or styles no longer in the page would still be
  // allowed.
  assert.ok(!rebuilt.includes(resetHash));
  // Inline blocks are admitted by hash alone; a blanket permission would make the hashes
  // pointless.
  assert.ok(!/unsafe-(inline|eval)/.test(rebuilt));
});

test('the agreement pages may be framed by this server alone while any origin may call it', async (t) => {
  const { app } = await buildApp(t);
  // The $ makes 'self' the end of the policy. Being open to calls from any origin must not turn
  // into a "*" for framing, whereas explicitly listed origins do follow 'self' in the test above.
  assert.match((await app.inject('/privacy')).headers['content-security-policy'] as string, /frame-ancestors 'self'$/);
});
