// Paging cost: the median latency of "collect/" at num = 99,990 over num = 0 on a category of
// 100,000 videos. The server keeps rendered replies, so the figure that shows whether a page
// costs more deep in the list is the one of a server that keeps none (REPLY_CACHE=0): every
// request reads the catalogue. The warm figure, of a server with its cache, is printed beside it.
import fs from 'node:fs';
import path from 'node:path';

import { BIG_CATEGORY, preparedDataDir, starTag, STAR_COUNT } from './lib/catalogue';
import { timedGet } from './lib/http_timer';
import { startOurServer } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';

const SAMPLES = 400;
const DEEP = 99_990;
const VIDEOS = 100_000;

runBenchmark('paging cost', async () => {
  const { root, dataDir } = preparedDataDir({ bigCategory: VIDEOS });
  const server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log') });
  const uncached = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env: { REPLY_CACHE: '0' } });
  try {
    const cat = encodeURIComponent(BIG_CATEGORY);
    const starDeep = VIDEOS / STAR_COUNT - 10;
    const paths = {
      first: `collect/?tag=${cat}&num=0`,
      deep: `collect/?tag=${cat}&num=${DEEP}`,
      starFirst: `collect/?star=${encodeURIComponent(starTag(3))}&tag=${cat}&num=0`,
      starDeep: `collect/?star=${encodeURIComponent(starTag(3))}&tag=${cat}&num=${starDeep}`,
    };
    for (const [name, p] of Object.entries(paths)) {
      for (const base of [server.baseUrl, uncached.baseUrl]) {
        const r = await timedGet(base + p);
        const n = (JSON.parse(r.body.toString()) as unknown[]).length;
        if (r.status !== 200 || n !== 10) throw new Error(`${name}: HTTP ${r.status} with ${n} videos, expected 10`);
      }
    }
    const measure = async (cold: boolean) => {
      const base = cold ? uncached.baseUrl : server.baseUrl;
      const t: Record<keyof typeof paths, number[]> = { first: [], deep: [], starFirst: [], starDeep: [] };
      for (let i = 0; i < SAMPLES; i++) {
        // Interleaved, so that drift of the machine touches every kind alike.
        for (const name of Object.keys(paths) as (keyof typeof paths)[]) {
          t[name].push((await timedGet(base + paths[name])).ms);
        }
      }
      return Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)])) as Record<keyof typeof paths, number>;
    };
    await measure(false);
    await measure(true);
    const warm = await measure(false);
    const cold = await measure(true);
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`warm (reply cached): num=${DEEP} ${f(warm.deep)} / num=0 ${f(warm.first)} = ${ratio(warm.deep, warm.first)}`);
    console.log(`star page, cold: num=${starDeep} ${f(cold.starDeep)} / num=0 ${f(cold.starFirst)} = ${ratio(cold.starDeep, cold.starFirst)}`);
    console.log(`${SAMPLES} samples each, one kept-alive connection, ${cores()} cores`);
    console.log(`paging cost: ${ratio(cold.deep, cold.first)} (median num=${DEEP} ${f(cold.deep)} / num=0 ${f(cold.first)}, no reply cache; aim ≤ 1.2)`);
  } finally {
    await uncached.stop();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
