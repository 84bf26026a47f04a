/*
 * Measures what a running server does with connections that stall, arrive too slowly or come in
 * too great a number. The app listens on a loopback port inside the test process, so open sockets
 * can be asked of its server and open files read from this process's own descriptor table. Most
 * tests start the app with one short timeout or low cap, open raw sockets that misbehave on
 * purpose, then poll until the server has reacted. Log lines are checked as well, since a cut or
 * refused client may get no reply that explains it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';

import { APP_ID, buildApp, fixtureManifest, makeMedia, tempDir, writeManifest } from './helpers';
import { connectionCap, type ServerConfig } from '../src/config';

/** Handles this process holds open on `file`. */
function handlesOn(file: string): number {
  let n = 0;
  // Needs Linux's `/proc`. The listing includes the descriptor opened to read the folder itself,
  // which is closed again before its link is read; the catch below skips such entries.
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

const connections = (app: FastifyInstance) => new Promise<number>((resolve, reject) => app.server.getConnections((err: Error | null, n: number) => (err ? reject(err) : resolve(n))));

/** A catalogue whose video "big" is a 64 MB file: far more than a socket's buffers hold. */
async function withBigVideo(t: TestContext, opts: Partial<ServerConfig>) {
  const dir = tempDir(t);
  const media = makeMedia(dir);
  const big = path.join(media.mediaDir, 'v', 'big.mp4');
  // Truncating to a larger size extends the empty file with zeros, so no 64 MB buffer has to be
  // built and written.
  fs.writeFileSync(big, '');
  fs.truncateSync(big, 64 * 1024 * 1024);
  const m = fixtureManifest();
  m.videos.push({ tag: 'big', title: 'big', file: 'v/big.mp4' });
  // `opts` is spread last so that a test can override any of these settings.
  const built = await buildApp(t, { demoDir: writeManifest(dir, m), mediaDir: media.mediaDir, demoMode: true, ...opts });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  // `/proc` links show resolved paths. Without `realpathSync`, a temp folder reached through a
  // symlink would make `handlesOn(big)` count 0 even with the file open.
  return { ...built, big: fs.realpathSync(big), port: (built.app.server.address() as net.AddressInfo).port };
}

/**
 * A client that asks for the video and then reads nothing more, as a stalled download does. A
 * paused socket does not see the server close it either; `resume()` reads what the kernel kept,
 * up to the close, and gives the number of bytes that came.
 */
function stalledDownload(port: number, target = '/mv/?tag=big'): Promise<{ socket: net.Socket; resume: () => Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`));
    let bytes = 0;
    // Listens for the close from the start, so `resume()` still settles when the connection ended
    // before it was called.
    const closed = new Promise<number>((done) => socket.once('close', () => done(bytes)));
    socket.on('data', (c: Buffer) => (bytes += c.length));
    // Registered after the counting listener, so the first chunk is already in `bytes` when the
    // socket is paused.
    socket.once('data', () => {
      socket.pause();
      resolve({ socket, resume: () => (socket.resume(), closed) });
    });
    // An 'error' event without a listener would throw and end the test run; the 'close' that
    // follows does the reporting.
    socket.once('error', () => undefined);
    // Matters only before the first byte. Afterwards the promise is already resolved, and
    // rejecting it does nothing.
    socket.once('close', () => reject(new Error('closed before any byte came')));
  });
}

/**
 * Checks once before any sleep, then about every 20 ms, and returns the time waited. The limit is
 * looked at between checks, so a check that hangs is not interrupted.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
  return Date.now() - started;
}

test('stalled downloads are cut after the idle timeout, each holding its socket and one file while it lasts', async (t) => {
  const { app, port, logs, big } = await withBigVideo(t, { idleTimeoutMs: 600 });
  const N = 50;
  const downloads = await Promise.all(Array.from({ length: N }, () => stalledDownload(port)));
  assert.equal(await connections(app), N);
  assert.equal(handlesOn(big), N, 'one file handle each');
  const cut = () => logs.filter((l) => l.includes('idle connection closed after 600 ms with its reply unfinished')).length;
  const waited = await until(async () => (await connections(app)) === 0, 'the server to close them');
  // The lower bound is below the 600 ms timeout because the clock starts only after all 50
  // downloads have stalled; some of their idle time has passed by then.
  assert.ok(waited >= 400, `closed after ${waited} ms`);
  await until(() => handlesOn(big) === 0, 'every file handle to be closed');
  assert.ok(cut() >= 20, `${cut()} lines about the cuts (the rest were sampled out)`);
  // Resuming drains what was buffered and then sees the close. A count under 64 MB shows that the
  // reply was really cut short.
  for (const bytes of await Promise.all(downloads.map((d) => d.resume()))) assert.ok(bytes < 64 * 1024 * 1024, `a stalled reader got ${bytes} bytes`);
  // The server goes on serving.
  assert.equal((await app.inject('/collectType/')).statusCode, 200);
});

test('a reader that pauses for less than the idle timeout gets the whole file', async (t) => {
  const { port } = await withBigVideo(t, { idleTimeoutMs: 1500 });
  const { socket, resume } = await stalledDownload(port);
  await sleep(700);
  const done = resume();
  // `bytesRead` counts the reply's head as well as its body, so it can pass 67,108,864, the size
  // of the file alone.
  await until(() => socket.bytesRead > 64 * 1024 * 1024, 'the whole file');
  // The request leaves the connection alive, so `done`, which waits for the close, needs the
  // client to end it.
  socket.destroy();
  assert.ok((await done) > 64 * 1024 * 1024);
});

test('a stalled second request on a kept-alive connection is cut too', async (t) => {
  const { app, port, big } = await withBigVideo(t, { idleTimeoutMs: 600 });
  const socket = net.connect({ port, host: '127.0.0.1' });
  await new Promise((r) => socket.once('connect', r));
  let text = '';
  const firstDone = new Promise<void>((resolve) => {
    const onData = (c: Buffer) => {
      text += c.toString('latin1');
      // The first reply is complete once a blank line is followed by a JSON array that has closed.
      // Latin-1 gives one character per byte, so a chunk that splits a Chinese character does no
      // harm.
      if (/\r\n\r\n\[/.test(text) && text.endsWith(']')) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
  });
  socket.write('GET /collectType/ HTTP/1.1\r\nHost: x\r\n\r\n');
  // The second request waits for the whole first reply, which makes it a reuse of an idle
  // connection and not pipelining.
  await firstDone;
  socket.once('error', () => undefined);
  socket.write('GET /mv/?tag=big HTTP/1.1\r\nHost: x\r\n\r\n');
  await new Promise((r) => socket.once('data', r));
  socket.pause();
  await until(async () => (await connections(app)) === 0, 'the server to close it');
  await until(() => handlesOn(big) === 0, 'its file to be closed');
  socket.destroy();
});

/** Sends `head` and then nothing; resolves with what came back and when the connection closed. */
function slowSender(port: number, head: string): Promise<{ reply: string; ms: number }> {
  // Never rejects: a reset also ends in 'close', with whatever had arrived. Time runs from before
  // the connect.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(head));
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
  });
}

test('slow headers and slow bodies are answered 408 once the request timeout has passed', async (t) => {
  // The long idle timeout keeps the idle cut out of the way, so the 408 can only come from the
  // request timeout.
  const { port, logs } = await withBigVideo(t, { requestTimeoutMs: 500, idleTimeoutMs: 60_000 });
  const cases = [
    ['headers that never end', 'GET /collectType/ HTTP/1.1\r\nHost: x\r\nX-Slow: a'],
    ['a body that never comes', `POST /wechat-sim/authorize?appid=${APP_ID}&openid=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":`],
  ] as const;
  const results = await Promise.all(cases.map(([, head]) => slowSender(port, head)));
  results.forEach(({ reply, ms }, i) => {
    const what = cases[i]![0];
    assert.match(reply, /^HTTP\/1\.1 408 /, what);
    assert.match(reply, /\{"error":"the request did not arrive in time"\}$/, what);
    // The upper bound matters because Node looks for overdue requests at intervals, by default 30
    // seconds apart.
    assert.ok(ms >= 500 && ms < 5000, `${what}: closed after ${ms} ms`);
  });
  assert.ok(logs.some((l) => l.includes('client error ERR_HTTP_REQUEST_TIMEOUT: 408')));
});

test('connections past the cap are refused at once, and the server serves again when they close', async (t) => {
  const { app, port, logs } = await withBigVideo(t, { maxConnections: 5 });
  const held = await Promise.all(Array.from({ length: 5 }, () => stalledDownload(port)));
  const refused = await slowSender(port, 'GET /collectType/ HTTP/1.1\r\nHost: x\r\n\r\n');
  assert.equal(refused.reply, '', 'closed without a reply');
  for (const d of held) d.socket.destroy();
  // `destroy()` returns before the server has noticed, so a request sent right away could still be
  // refused.
  await until(async () => (await connections(app)) === 0, 'the held connections to close');
  const res = await fetch(`http://127.0.0.1:${port}/collectType/`);
  assert.equal(res.status, 200);
  assert.ok(logs.some((l) => l.includes('connection refused: 5 connections open (MAX_CONNECTIONS)')));
});

/** A GET of the categories from `localAddress` on a connection of its own: the reply, or '' when closed without one. */
function getFrom(port: number, localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    // `Connection: close` makes the server end the connection after its reply; the promise
    // resolves only on 'close'.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write('GET /collectType/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
  });
}

test('one address holds its share of the connections, and the others are served; a trusted proxy is not held to it', async (t) => {
  const { port, logs } = await withBigVideo(t, { maxConnections: 20, maxConnectionsPerAddress: 3 });
  const held = await Promise.all(Array.from({ length: 3 }, () => stalledDownload(port)));
  assert.equal(await getFrom(port, '127.0.0.1'), '', 'its fourth is closed at once');
  assert.match(await getFrom(port, '127.0.0.2'), /^HTTP\/1\.1 200 /, 'another client is served');
  assert.ok(logs.some((l) => l.includes('connection refused: 3 connections open from 127.0.0.1 (MAX_CONNECTIONS_PER_ADDRESS)')));
  held[0]!.socket.destroy();
  await until(async () => /^HTTP\/1\.1 200 /.test(await getFrom(port, '127.0.0.1')), 'a freed share to serve again');

  const behind = await withBigVideo(t, { maxConnections: 20, maxConnectionsPerAddress: 3, trustProxy: ['127.0.0.1'] });
  // Five connections from one address, over the share of 3 but under the total of 20.
  const proxied = await Promise.all(Array.from({ length: 5 }, () => stalledDownload(behind.port)));
  assert.match(await getFrom(behind.port, '127.0.0.1'), /^HTTP\/1\.1 200 /, 'the proxy\'s sockets carry many clients');
  // Closed here: a download still under way would hold the server's close for its idle time.
  for (const d of [...held, ...proxied]) d.socket.destroy();
});

test('the default cap leaves two handles a connection and a hundred for the rest', async (t) => {
  // Worked through: (1100 - 100) / 2 = 500 and (20,000 - 100) / 2 = 9950. A limit of 1,048,576
  // would give far more and is held to 10,000; 120 would give 10 and is raised to 16. An unknown
  // limit gets 10,000.
  const cases: [number | undefined, number][] = [
    [1100, 500],
    [20_000, 9950],
    [1_048_576, 10_000],
    [120, 16],
    [undefined, 10_000],
  ];
  for (const [limit, cap] of cases) {
    await t.test(String(limit), () => assert.equal(connectionCap(limit), cap));
  }
});
