// Search latency: the p99 of "search/?q=&num=0" over the p99 of "collect/" at num=0, on a
// catalogue of 100,000 videos whose titles are drawn from a basketball vocabulary (so a common
// word matches thousands of them). The queries mix what learners type: two Chinese characters
// (the short-term table), longer substrings (the trigram index), whole pinyin, initials, a star,
// a category and queries that find nothing. Every query is asked many times, as popular queries
// are; the first round of each (nothing reused yet) is reported on its own line.
import fs from 'node:fs';
import path from 'node:path';

import { importInto, tempDir, writeManifest } from './lib/catalogue';
import { timedGet } from './lib/http_timer';
import { startOurServer } from './lib/server';
import { cores, percentile, ratio, runBenchmark } from './lib/stats';
import type { Manifest } from '../server/src/manifest';

const VIDEOS = 100_000;
const ROUNDS = 20;
const WORDS = ['运球', '投篮', '上篮', '扣篮', '三分', '传球', '防守', '盖帽', '篮板', '突破', '变向', '胯下', '背后', '后撤步', '急停跳投', '挡拆', '空接', '抢断', '快攻', '罚球', '脚步', '核心', '力量', '拉伸', '热身'];
const CATEGORIES = ['十佳球', '扣篮集锦', '街头花式', '绝杀时刻', '传球助攻', '防守封盖'];
const QUERIES = ['运球', '投篮', '后撤步', '急停跳投', 'yunqiu', 'yq', 'tl', 'kouLan', '球星3号', '街头花式', '第12345个', '胯下运球', '不存在的动作', 'zzzz', '盖'];

function manifest(): Manifest {
  let seed = 7;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const stars = Array.from({ length: 20 }, (_, i) => ({ tag: `s${i}`, name: `球星${i}号` }));
  const videos: Manifest['videos'] = Array.from({ length: VIDEOS }, (_, i) => ({
    tag: `v${i}`,
    title: `${WORDS[rnd(WORDS.length)]}${WORDS[rnd(WORDS.length)]} 第${i}个`,
    file: 'videos/drill.mp4',
    category: CATEGORIES[i % CATEGORIES.length]!,
    stars: [`s${i % 20}`],
  }));
  return { categories: CATEGORIES, stars, videos, courses: [] };
}

runBenchmark('search latency', async () => {
  const root = tempDir('hoop-bench-search-');
  const dataDir = path.join(root, 'data');
  const t0 = performance.now();
  importInto(dataDir, writeManifest(path.join(root, 'catalogue'), manifest()));
  console.log(`import of ${VIDEOS} videos with the search index: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log') });
  try {
    const collect = `${server.baseUrl}collect/?tag=${encodeURIComponent(CATEGORIES[0]!)}&num=0`;
    const search = (q: string) => `${server.baseUrl}search/?q=${encodeURIComponent(q)}&num=0`;
    const found: Record<string, number> = {};
    const first: number[] = [];
    for (const q of QUERIES) {
      const r = await timedGet(search(q));
      if (r.status !== 200) throw new Error(`search ${q}: HTTP ${r.status} ${r.body.toString()}`);
      first.push(r.ms);
      found[q] = (JSON.parse(r.body.toString()) as { videos: unknown[] }).videos.length;
    }
    const s: number[] = [];
    const c: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const q of QUERIES) {
        // Interleaved, so that drift of the machine touches both alike.
        s.push((await timedGet(search(q))).ms);
        c.push((await timedGet(collect)).ms);
      }
    }
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`first page sizes: ${Object.entries(found).map(([q, n]) => `${q}=${n}`).join(' ')}`);
    console.log(`first asking of each query: p50 ${f(percentile(first, 50))}, max ${f(Math.max(...first))}`);
    console.log(`${s.length} searches and ${c.length} collect requests, one kept-alive connection, ${cores()} cores`);
    console.log(`search latency: ${ratio(percentile(s, 99), percentile(c, 99))} (p99 search/ ${f(percentile(s, 99))} / p99 collect/ num=0 ${f(percentile(c, 99))}; aim ≤ 2)`);
  } finally {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
