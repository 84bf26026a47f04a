// Serving during an import: a sign-in and catalogue reads, each sent one after another on a
// connection of its own, timed while the server is idle and then for the whole of an import of
// 700,000 videos run by the import command beside it. The figure is the worse of the two p99
// ratios, during the import over idle; the aim is for each p99 to stay within the larger of
// 2 × idle and idle + 5 ms (a bare ratio of sub-millisecond figures would measure noise).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { BIG_CATEGORY, importInto, makeManifest, repoRoot, starTag, tempDir, writeManifest } from './lib/catalogue';
import { timedRequest } from './lib/http_timer';
import { startOurServer } from './lib/server';
import { BENCH_APP_ID, newOpenid, signInServerEnv } from './lib/sign_in';
import { cores, percentile, runBenchmark, sleep } from './lib/stats';

const VIDEOS = Number(process.env.IMPORT_VIDEOS ?? 700_000);
const IDLE_MS = 10_000;

interface Probe {
  name: string;
  /** One timed request; the time of whatever it needs first (a code) is left out. */
  once(): Promise<number>;
}

runBenchmark('import latency', async () => {
  const root = tempDir('hoop-bench-import-');
  try {
    const dataDir = path.join(root, 'data');
    importInto(dataDir, writeManifest(path.join(root, 'first'), makeManifest({ bigCategory: 100_000 })));
    const started = Date.now();
    const bigDir = writeManifest(path.join(root, 'big'), makeManifest({ bigCategory: VIDEOS }));
    console.log(`manifest of ${VIDEOS.toLocaleString('en')} videos (${(fs.statSync(path.join(bigDir, 'manifest.json')).size / 2 ** 20).toFixed(0)} MB) written in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env: signInServerEnv() });
    try {
      const base = server.baseUrl;
      const signInAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const readAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let n = 0;
      const probes: Probe[] = [
        {
          name: 'sign-in',
          once: async () => {
            const code = JSON.parse((await timedRequest(signInAgent, `${base}wechat-sim/authorize?appid=${BENCH_APP_ID}&openid=${newOpenid()}`, { method: 'POST' })).body.toString()).code as string;
            const r = await timedRequest(signInAgent, `${base}login/wechat`, { method: 'POST', body: JSON.stringify({ code }), headers: { 'content-type': 'application/json' } });
            if (r.status !== 200) throw new Error(`sign-in answered HTTP ${r.status}: ${r.body.toString()}`);
            return r.ms;
          },
        },
        {
          name: 'catalogue',
          once: async () => {
            // The star list (a cached reply) and a page at an offset not asked for before.
            const paths = ['star/', `collect/?star=${encodeURIComponent(starTag(n % 20))}&tag=${encodeURIComponent(BIG_CATEGORY)}&num=${n++ % 4000}`];
            let ms = 0;
            for (const p of paths) {
              const r = await timedRequest(readAgent, base + p);
              if (r.status !== 200) throw new Error(`${p} answered HTTP ${r.status}`);
              ms = Math.max(ms, r.ms);
            }
            return ms;
          },
        },
      ];
      const measure = async (until: () => boolean) => {
        const times = probes.map(() => [] as number[]);
        await Promise.all(
          probes.map(async (p, i) => {
            while (!until()) {
              times[i]!.push(await p.once());
              await sleep(2);
            }
          }),
        );
        return times;
      };
      // Warm up, then idle.
      const warm = Date.now() + 2000;
      await measure(() => Date.now() > warm);
      const idleEnd = Date.now() + IDLE_MS;
      const idle = await measure(() => Date.now() > idleEnd);

      let importDone = false;
      const importStarted = Date.now();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), 'import', bigDir, '--data-dir', dataDir], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => ((importDone = true), resolve(code))));
      const during = await measure(() => importDone);
      if ((await exited) !== 0) throw new Error('the import failed');
      const importS = (Date.now() - importStarted) / 1000;
      await sleep(300);
      const served = (await (await fetch(`${base}collect/?tag=${encodeURIComponent(BIG_CATEGORY)}&num=${VIDEOS - 1}`)).json()) as unknown[];
      if (served.length !== 1) throw new Error('the imported catalogue is not served');

      let worst = 0;
      let within = true;
      probes.forEach((p, i) => {
        const a = percentile(idle[i]!, 99);
        const b = percentile(during[i]!, 99);
        worst = Math.max(worst, b / a);
        const allowed = Math.max(2 * a, a + 5);
        if (b > allowed) within = false;
        console.log(
          `${p.name}: p99 ${b.toFixed(2)} ms during the import (${during[i]!.length} requests, max ${Math.max(...during[i]!).toFixed(1)} ms) / ${a.toFixed(2)} ms idle (${idle[i]!.length}); allowed ${allowed.toFixed(2)} ms`,
        );
      });
      console.log(`import of ${VIDEOS.toLocaleString('en')} videos took ${importS.toFixed(1)} s beside the server; ${cores()} cores`);
      console.log(`import latency: ${worst.toFixed(2)} (worse p99 during / idle of sign-in and catalogue reads; ${within ? 'within' : 'OUTSIDE'} the aim of max(2 × idle, idle + 5 ms))`);
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
