// Media through nginx: random 1 MiB Range reads (and full downloads) of a 50 MB video from "mv/"
// of an instance behind nginx, which answers with X-Accel-Redirect so that nginx sends the file,
// over nginx serving the same file itself. Reported beside them: "mv/" streamed by the instance
// (Node) over nginx static, the path without nginx. One nginx worker on each side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { openToWorkers, startNginx, type ThrowawayNginx } from '../scripts/nginx';
import { MEDIA_ACCEL_PREFIX } from '../scripts/nginx_conf';
import { freePort } from '../scripts/postgres';
import { importInto, tempDir, writeManifest } from './lib/catalogue';
import { mbPerSecond, REPEATS, SIZE, type Target } from './lib/range_reads';
import { startOurServer, type Child } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';

/** nginx serving the media folder as plain static files: the baseline. */
async function staticNginx(mediaDir: string): Promise<ThrowawayNginx & { url: string }> {
  // Kept in a variable because it is needed three times: as the plain listen address, as the port
  // option and in the URL returned below. The other listen address gets a free port of its own.
  const port = await freePort();
  const n = await startNginx({
    upstreams: ['127.0.0.1:9'],
    listen: `127.0.0.1:${await freePort()}`,
    plainListen: `127.0.0.1:${port}`,
    plainProxies: true,
    mediaDir,
    port,
    workerProcesses: '1',
    staticRoot: mediaDir,
  });
  // The spread keeps the handle's own members, so the caller can stop this nginx through the same
  // object that carries the URL.
  return { ...n, url: `http://127.0.0.1:${port}/static/big.mp4` };
}

runBenchmark('accel streaming', async () => {
  const root = tempDir('hoop-bench-accel-');
  openToWorkers(root);
  const mediaDir = path.join(root, 'media');
  fs.mkdirSync(mediaDir);
  // Random bytes cannot be shrunk by compression, so the rates reflect SIZE bytes really moved.
  // All three targets serve this one file.
  fs.writeFileSync(path.join(mediaDir, 'big.mp4'), crypto.randomBytes(SIZE));
  const manifestDir = writeManifest(path.join(root, 'catalogue'), { categories: ['长视频'], stars: [], videos: [{ tag: 'big', title: '50 MB', file: 'big.mp4', category: '长视频' }], courses: [] });
  const dataDir = path.join(root, 'data');
  // The import finishes before either instance starts, since both open this same data folder.
  importInto(dataDir, manifestDir, mediaDir);
  // Declared outside the try so that the finally block can stop whatever had started; one that
  // never started stays undefined and is skipped.
  let accelServer: Child | undefined;
  let nodeServer: Child | undefined;
  let front: ThrowawayNginx | undefined;
  let plain: (ThrowawayNginx & { url: string }) | undefined;
  try {
    // The two instances share data and media and differ in this environment: here the reply hands
    // the file over to nginx, while the second instance, started without these settings, sends the
    // bytes itself.
    accelServer = await startOurServer({ dataDir, mediaDir, env: { MEDIA_ACCEL: MEDIA_ACCEL_PREFIX, TRUST_PROXY: '127.0.0.1' }, logFile: path.join(root, 'accel.log') });
    nodeServer = await startOurServer({ dataDir, mediaDir, logFile: path.join(root, 'node.log') });
    const port = await freePort();
    const frontPlain = await freePort();
    front = await startNginx({
      upstreams: [new URL(accelServer.baseUrl).host],
      listen: `127.0.0.1:${port}`,
      plainListen: `127.0.0.1:${frontPlain}`,
      plainProxies: true,
      mediaDir,
      port,
      workerProcesses: '1',
    });
    plain = await staticNginx(mediaDir);
    const targets: Target[] = [
      { name: 'accel', url: `http://127.0.0.1:${frontPlain}/mv/?tag=big` },
      { name: 'static', url: plain.url },
      { name: 'node', url: `${nodeServer.baseUrl}mv/?tag=big` },
    ];
    const figures: Record<string, Record<string, number>> = {};
    for (const kind of ['full', 'range'] as const) {
      // A first pass over every target whose result is thrown away, so that cold caches do not
      // count against whichever target is measured first.
      for (const t of targets) await mbPerSecond(t, kind);
      const runs = new Map<string, number[]>(targets.map((t) => [t.name, []]));
      // Targets take turns within each repeat rather than running all their repeats in a block, so
      // a slow spell of the machine touches all three.
      for (let i = 0; i < REPEATS; i++) for (const t of targets) runs.get(t.name)!.push(await mbPerSecond(t, kind));
      // The inner record is created on the "full" pass and reused on the "range" pass, so each
      // target ends up with both figures.
      for (const t of targets) (figures[t.name] ??= {})[kind] = median(runs.get(t.name)!);
      console.log(`${kind}: ${targets.map((t) => `${t.name} ${figures[t.name]![kind]!.toFixed(0)} MB/s`).join(', ')}`);
    }
    const { accel, static: s, node } = figures as Record<'accel' | 'static' | 'node', Record<'full' | 'range', number>>;
    console.log(`node path / nginx static: full ${ratio(node.full, s.full)}, range ${ratio(node.range, s.range)}; X-Accel-Redirect / nginx static: full ${ratio(accel.full, s.full)}`);
    console.log(`8 parallel readers, median of ${REPEATS} runs, one nginx worker each, ${cores()} cores`);
    // The headline uses range reads alone: 1,800 MB/s through the redirect against 2,000 MB/s
    // static would be 0.9, just meeting the aim.
    console.log(`accel streaming: ${ratio(accel.range, s.range)} (range reads through X-Accel-Redirect ${accel.range.toFixed(0)} MB/s / nginx static ${s.range.toFixed(0)} MB/s; aim ≥ 0.9)`);
  } finally {
    await accelServer?.stop();
    await nodeServer?.stop();
    await front?.stop();
    await plain?.stop();
    // Removed last, because the servers stopped above log into this folder and serve media from
    // it.
    fs.rmSync(root, { recursive: true, force: true });
  }
});
