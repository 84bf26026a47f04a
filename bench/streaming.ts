// Streaming: 8 concurrent full downloads and 8 concurrent random Range reads of a 50 MB video
// from "mv/", beside the same file piped by Node's fs.createReadStream and served by nginx
// (Debian's; when it is not installed the pipe is the only baseline). Figure: our MB/s over the
// pipe's, the lower of the two kinds of read.  bench/accel_streaming.ts measures nginx sending
// our media (X-Accel-Redirect) against nginx serving the file itself.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import autocannon from 'autocannon';

import { openToWorkers } from '../scripts/nginx';
import { demoMediaDir, importInto, tempDir, writeManifest } from './lib/catalogue';
import { FULL_ROUNDS, mbPerSecond, PARALLEL, RANGE_READS, REPEATS, SIZE, type Target } from './lib/range_reads';
import { spawnListening, startOurServer, type Child } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';


/**
 * nginx on a free port serving the media folder, when it is installed; undefined otherwise. Its
 * workers run as nobody when it is started as root: the temp folders are opened to them first, and
 * a probe that still fails is an error, not a missing nginx.
 */
async function startNginx(root: string, mediaDir: string): Promise<{ url: string; stop: () => void } | undefined> {
  let bin: string;
  try {
    bin = execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
  if (!bin) return undefined;
  const port = await new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
  const dir = path.join(root, 'nginx');
  fs.mkdirSync(dir, { recursive: true });
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 256; }
http { access_log off; sendfile on; types { video/mp4 mp4; }
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${mediaDir}; } }
`,
  );
  openToWorkers(dir);
  openToWorkers(mediaDir);
  const child = spawn(bin, ['-c', conf, '-p', dir], { stdio: 'ignore' });
  let status = 0;
  for (let i = 0; i < 50; i++) {
    status = await new Promise<number>((resolve) => http.get(`http://127.0.0.1:${port}/big.mp4`, (r) => { r.resume(); resolve(r.statusCode ?? 0); }).on('error', () => resolve(0)));
    if (status === 200) return { url: `http://127.0.0.1:${port}/big.mp4`, stop: () => child.kill('SIGTERM') };
    if (status !== 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`nginx started but answers the media file with ${status === 0 ? 'nothing' : `HTTP ${status}`} (see ${dir}/error.log)`);
}

runBenchmark('streaming', async () => {
  const root = tempDir('hoop-bench-stream-');
  const mediaDir = path.join(root, 'media');
  fs.mkdirSync(mediaDir);
  const file = path.join(mediaDir, 'big.mp4');
  fs.writeFileSync(file, crypto.randomBytes(SIZE));
  const picture = path.join(mediaDir, 'cover.jpg');
  fs.copyFileSync(path.join(demoMediaDir, 'covers', 'dunk.jpg'), picture);
  const manifestDir = writeManifest(path.join(root, 'catalogue'), {
    categories: ['长视频'],
    stars: [],
    videos: [{ tag: 'big', title: '50 MB', file: 'big.mp4', cover: 'cover.jpg', category: '长视频' }],
    courses: [],
  });
  const dataDir = path.join(root, 'data');
  importInto(dataDir, manifestDir, mediaDir);

  let ours: Child | undefined;
  let pipe: Child | undefined;
  let picturePipe: Child | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>>;
  try {
    ours = await startOurServer({ dataDir, mediaDir, logFile: path.join(root, 'server.log') });
    pipe = await spawnListening(path.join('bench', 'lib', 'pipe_server.ts'), [file]);
    nginx = await startNginx(root, mediaDir);
    const targets: Target[] = [
      { name: 'ours', url: `${ours.baseUrl}mv/?tag=big` },
      { name: 'pipe', url: `${pipe.baseUrl}big.mp4` },
      ...(nginx ? [{ name: 'nginx', url: nginx.url }] : []),
    ];
    const figures: Record<string, Record<string, number>> = {};
    for (const kind of ['full', 'range'] as const) {
      for (const t of targets) await mbPerSecond(t, kind);
      const runs = new Map<string, number[]>(targets.map((t) => [t.name, []]));
      for (let i = 0; i < REPEATS; i++) for (const t of targets) runs.get(t.name)!.push(await mbPerSecond(t, kind));
      for (const t of targets) (figures[t.name] ??= {})[kind] = median(runs.get(t.name)!);
      console.log(`${kind}: ${targets.map((t) => `${t.name} ${figures[t.name]![kind]!.toFixed(0)} MB/s`).join(', ')}`);
    }
    // Not the figure, but what a list screen asks for most: small pictures, one request each.
    picturePipe = await spawnListening(path.join('bench', 'lib', 'pipe_server.ts'), [picture]);
    const pictures = async (url: string) => {
      await autocannon({ url, connections: 64, workers: 4, duration: 1 });
      const r = await autocannon({ url, connections: 64, workers: 4, duration: 4 });
      if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx`);
      return r.requests.total / r.duration;
    };
    const ourPictures = await pictures(`${ours.baseUrl}img/big`);
    const pipePictures = await pictures(`${picturePipe.baseUrl}cover.jpg`);
    console.log(`pictures (${fs.statSync(picture).size} bytes, 64 connections): ours ${Math.round(ourPictures)} req/s / pipe ${Math.round(pipePictures)} req/s = ${ratio(ourPictures, pipePictures)}`);
    const o = figures.ours!;
    const p = figures.pipe!;
    if (!nginx) console.log('nginx is not installed: the Node pipe is the only baseline');
    else console.log(`over nginx: full ${ratio(o.full!, figures.nginx!.full!)}, range ${ratio(o.range!, figures.nginx!.range!)}`);
    console.log(`${PARALLEL} parallel readers; per run ${FULL_ROUNDS}×${PARALLEL} full downloads or ${PARALLEL}×${RANGE_READS} reads of 1 MiB; median of ${REPEATS} runs; ${cores()} cores`);
    const full = o.full! / p.full!;
    const range = o.range! / p.range!;
    console.log(
      `streaming: ${Math.min(full, range).toFixed(2)} (full ours ${o.full!.toFixed(0)} MB/s / pipe ${p.full!.toFixed(0)} MB/s = ${full.toFixed(2)}; ` +
        `range ours ${o.range!.toFixed(0)} MB/s / pipe ${p.range!.toFixed(0)} MB/s = ${range.toFixed(2)}; aim ≥ 0.9)`,
    );
  } finally {
    await ours?.stop();
    await pipe?.stop();
    await picturePipe?.stop();
    nginx?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
