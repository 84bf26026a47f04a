// Reliability under load: 200 connections on a mix of every catalogue path, pictures, video
// ranges, the agreement pages and login (sign-ins with a WeChat code, which write, and refreshes
// that read), first on an idle server, then with 200 slow readers of a 64 MB video holding
// connections and files the whole time and a 120,000-video import published half-way. Passes with
// no error, no timeout, nothing but 2xx and every slow reader served to the end; the figure is the
// p99 latency under that against the idle run's (aim ≤ 2).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import autocannon from 'autocannon';

import { BIG_CATEGORY, courseKey, demoMediaDir, importInto, makeManifest, repoRoot, starTag, tempDir, videoTag, writeManifest } from './lib/catalogue';
import { startOurServer } from './lib/server';
import { signIn, signInRequests, signInServerEnv } from './lib/sign_in';
import { cores, ratio, runBenchmark, sleep } from './lib/stats';

const CONNECTIONS = 200;
const SLOW_READERS = 200;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
const BIG_VIDEO_BYTES = 64 * 1024 * 1024;

const q = encodeURIComponent;

type Result = Awaited<ReturnType<typeof autocannon>>;

interface Spec {
  path: string;
  headers?: Record<string, string>;
  method?: string;
}

/**
 * A reader that takes one chunk a second of a long video: its connection, its file and what the
 * kernel buffers stay in use for the whole run, as a phone on a poor network would hold them.
 */
function slowReader(port: number, target: string): { stop: () => number; ended: () => boolean } {
  const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`));
  let bytes = 0;
  let ended = false;
  socket.on('data', (c: Buffer) => {
    bytes += c.length;
    socket.pause();
  });
  const timer = setInterval(() => socket.resume(), 1000);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    ended = true;
    clearInterval(timer);
  });
  return {
    stop: () => {
      clearInterval(timer);
      socket.destroy();
      return bytes;
    },
    ended: () => ended,
  };
}

runBenchmark('load', async () => {
  const root = tempDir('hoop-bench-load-');
  try {
    // The demo's media and a long video beside them.
    const mediaDir = path.join(root, 'media');
    fs.cpSync(demoMediaDir, mediaDir, { recursive: true });
    fs.writeFileSync(path.join(mediaDir, 'videos', 'long.mp4'), '');
    fs.truncateSync(path.join(mediaDir, 'videos', 'long.mp4'), BIG_VIDEO_BYTES);
    const manifest = makeManifest({ bigCategory: 100_000 });
    manifest.videos.push({ tag: 'long', title: '长视频', file: 'videos/long.mp4' });
    const dataDir = path.join(root, 'data');
    importInto(dataDir, writeManifest(path.join(root, 'first'), manifest), mediaDir);
    // The catalogue imported under load: the same videos and a new category of 20,000.
    const next = makeManifest({ bigCategory: 100_000, others: { 新的分类: 20_000 } });
    next.videos.push({ tag: 'long', title: '长视频', file: 'videos/long.mp4' });
    const nextDir = writeManifest(path.join(root, 'next'), next);

    const server = await startOurServer({ dataDir, mediaDir, logFile: path.join(root, 'server.log'), env: signInServerEnv() });
    try {
      // Accounts whose refreshes are part of the mix; sign-ins use other openids, so these tokens stay current.
      const accounts: { userName: string; token: string }[] = [];
      for (let i = 0; i < 20; i++) {
        const r = await signIn(server.baseUrl);
        if (r.statusCode !== 200) throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
        accounts.push(r);
      }
      const cat = q(BIG_CATEGORY);
      const specs: (Spec | object)[] = [];
      for (let i = 0; i < 20; i++) {
        const num = (i * 4999 * 10) % 100_000;
        specs.push({ path: `/collect/?tag=${cat}&num=${num}` });
        specs.push({ path: `/collect/?star=${q(starTag(i))}&tag=${cat}&num=${(i * 70) % 5000}` });
        specs.push({ path: `/course/?tag=${courseKey(i)}` });
        specs.push({ path: `/img/${q(videoTag(BIG_CATEGORY, i * 17))}` });
        specs.push({ path: `/img/${q(starTag(i))}` });
        specs.push({ path: `/mv/?tag=${q(videoTag(BIG_CATEGORY, i * 31))}`, headers: { range: `bytes=${i * 1000}-${i * 1000 + 65535}` } });
        specs.push({ path: `/login?userid=${q(accounts[i]!.userName)}&token=${q(accounts[i]!.token)}` });
        specs.push(...signInRequests());
        if (i % 4 === 0) {
          specs.push({ path: '/collectType/' }, { path: '/star/' }, { path: '/user-contract' }, { path: '/privacy' });
          specs.push({ path: `/mv/?tag=${q(videoTag(BIG_CATEGORY, i))}` });
        }
      }
      // Each connection walks the list from a different place, so every path is in flight at once.
      const requests = specs.map((s) => ({ method: 'GET', ...s }));
      const run = () => autocannon({ url: server.baseUrl, connections: CONNECTIONS, duration: SECONDS, workers: 4, timeout: 10, requests });
      const bad = (r: Result) => r.errors + r.timeouts + r.non2xx;
      const describe = (r: Result) =>
        `${r.requests.total} requests (${Math.round(r.requests.total / r.duration)} req/s), ${bad(r)} errors/timeouts/non-2xx, ` +
        `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`;

      await autocannon({ url: server.baseUrl, connections: CONNECTIONS, duration: 3, workers: 4, requests });
      const idle = await run();
      console.log(`idle: ${describe(idle)}`);

      const port = Number(new URL(server.baseUrl).port);
      const readers = Array.from({ length: SLOW_READERS }, () => slowReader(port, '/mv/?tag=long'));
      await sleep(1000);
      let imported: Promise<number> | undefined;
      const importStarted = setTimeout(() => {
        imported = new Promise<number>((resolve, reject) => {
          const started = Date.now();
          const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), 'import', nextDir, '--data-dir', dataDir, '--media-dir', mediaDir], {
            cwd: repoRoot,
            stdio: 'ignore',
          });
          child.once('exit', (code) => (code === 0 ? resolve(Date.now() - started) : reject(new Error(`the import under load exited with ${code}`))));
        });
      }, (SECONDS * 1000) / 4);
      const loaded = await run();
      clearTimeout(importStarted);
      const importMs = await (imported ?? Promise.reject(new Error('the import did not start')));
      const cut = readers.filter((r) => r.ended()).length;
      const received = readers.map((r) => r.stop());
      console.log(`with ${SLOW_READERS} slow readers and an import of 120,000 videos (${(importMs / 1000).toFixed(1)} s): ${describe(loaded)}`);
      console.log(`slow readers: ${SLOW_READERS - cut} of ${SLOW_READERS} still served at the end, ${(received.reduce((a, b) => a + b, 0) / 2 ** 20).toFixed(0)} MB taken`);

      const after = (await (await fetch(`${server.baseUrl}collectType/`)).json()) as string[];
      if (!after.includes('新的分类')) throw new Error('the catalogue imported under load is not served');
      for (const a of accounts) {
        const r = (await (await fetch(`${server.baseUrl}login?userid=${q(a.userName)}&token=${q(a.token)}`)).json()) as { statusCode: number };
        if (r.statusCode !== 200) throw new Error(`account ${a.userName} lost its login under load`);
      }
      const failed = bad(idle) + bad(loaded) + cut;
      console.log(`${CONNECTIONS} connections × ${SECONDS} s each run; ${cores()} cores`);
      console.log(
        `load: ${failed === 0 ? ratio(loaded.latency.p99, idle.latency.p99) : 'FAILED'} (p99 ${loaded.latency.p99} ms with ${SLOW_READERS} slow readers and an import / ${idle.latency.p99} ms idle; ` +
          `${bad(loaded)} errors, timeouts or non-2xx of ${loaded.requests.total}; aim ≤ 2)`,
      );
      if (failed) process.exitCode = 1;
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
