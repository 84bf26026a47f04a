// Search flood: what one client that sends distinct broad searches as fast as it can does to
// everybody else, on a catalogue of 150,000 videos whose titles share a small vocabulary (so a
// common character, a pair or a pinyin word matches tens of thousands of them). Catalogue
// requests ("collect/", "star/", "collectType/") are timed at a steady pace from a second client,
// idle and then during the flood; the figure is their p99 during the flood over their p99 idle.
// The flood runs once with the shipped limits and once with the search limits lifted, which
// shows the work bound of one query on its own; in that second run the server's memory after
// 1,000 distinct queries is read against its memory idle.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { pinyin } from 'pinyin-pro';

import { importInto, tempDir, writeManifest } from './lib/catalogue';
import { timedRequest } from './lib/http_timer';
import { startOurServer, type Child } from './lib/server';
import { cores, percentile, ratio, runBenchmark, sleep } from './lib/stats';
import type { Manifest } from '../server/src/manifest';

const VIDEOS = 150_000;
const PROBE_S = 8;
/** Catalogue requests in flight at once, each sent as the one before it is answered. */
const PROBES = 4;
/** The flooding client's connections, each sending its next search as soon as one is answered. */
const FLOOD_CONNECTIONS = 8;
const WORDS = ['运球', '投篮', '上篮', '扣篮', '三分', '传球', '防守', '盖帽', '篮板', '突破', '变向', '胯下', '背后', '后撤步', '急停跳投', '挡拆', '空接', '抢断', '快攻', '罚球', '脚步', '核心', '力量', '拉伸', '热身'];
const CATEGORIES = ['十佳球', '扣篮集锦', '街头花式', '绝杀时刻', '传球助攻', '防守封盖'];

function manifest(): Manifest {
  let seed = 11;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const stars = Array.from({ length: 40 }, (_, i) => ({ tag: `s${i}`, name: `球星${i}号` }));
  const videos: Manifest['videos'] = Array.from({ length: VIDEOS }, (_, i) => ({
    tag: `v${i}`,
    title: `${WORDS[rnd(WORDS.length)]}${WORDS[rnd(WORDS.length)]}训练 第${i}个`,
    file: 'videos/drill.mp4',
    cover: 'covers/dunk.jpg',
    category: CATEGORIES[i % CATEGORIES.length]!,
    stars: [`s${i % 40}`],
  }));
  return { categories: CATEGORIES, stars, videos, courses: [] };
}

/**
 * Distinct broad queries, as a hostile client would make them: spacing and case variants of a
 * pinyin word that every title holds (one query once normalised), and distinct substrings of the
 * titles' pinyin and characters that each match thousands of them.
 */
function* broadQueries(): Generator<string> {
  const spelled = WORDS.map((w) => `${pinyin(w, { toneType: 'none', separator: '' })}xunlian`);
  const chinese = WORDS.flatMap((w) => [`${w}训练`, `${w.slice(-1)}训`, `${w}训`]);
  for (let n = 0; ; n++) {
    const word = n % 4 === 0 ? 'xunlian' : 'xunliandi';
    yield Array.from(word, (c, i) => `${(n >> i) & 1 ? c.toUpperCase() : c}${(n >> (i + 3)) & 1 ? ' ' : ''}`).join('').trim();
    const s = spelled[n % spelled.length]!;
    const len = 3 + (Math.floor(n / spelled.length) % 7);
    const from = Math.floor(n / (spelled.length * 7)) % Math.max(1, s.length - len);
    yield s.slice(from, from + len);
    if (n % 3 === 0) yield chinese[Math.floor(n / 3) % chinese.length]!;
  }
}

const PAGES = [
  ...Array.from({ length: 20 }, (_, i) => `collect/?tag=${encodeURIComponent(CATEGORIES[i % CATEGORIES.length]!)}&num=${(i * 10) % 200}`),
  'star/',
  'collectType/',
  `collect/?star=s3&tag=${encodeURIComponent(CATEGORIES[3]!)}&num=0`,
];

/** Catalogue requests for `seconds`, PROBES at a time; every reply's time in ms. */
async function probe(base: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  let i = 0;
  await Promise.all(
    Array.from({ length: PROBES }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < end) {
        const r = await timedRequest(agent, base + PAGES[i++ % PAGES.length]!);
        if (r.status !== 200) throw new Error(`catalogue probe: HTTP ${r.status} ${r.body.toString().slice(0, 200)}`);
        times.push(r.ms);
        // A steady pace rather than a load of its own: a phone browsing, many times over.
        await sleep(2);
      }
      agent.destroy();
    }),
  );
  return times;
}

interface Flood {
  stop(): Promise<{ sent: number; statuses: Record<number, number>; ms: number[] }>;
}

/** Distinct broad searches from one client, FLOOD_CONNECTIONS at a time, until stopped (or `limit` sent). */
function flood(base: string, limit = Infinity): Flood & { done: Promise<void> } {
  let stopped = false;
  let sent = 0;
  const statuses: Record<number, number> = {};
  const ms: number[] = [];
  const queries = broadQueries();
  const done = Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (!stopped && sent < limit) {
        sent++;
        const r = await timedRequest(agent, `${base}search/?q=${encodeURIComponent(queries.next().value!)}&num=0`);
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        if (r.status === 200) ms.push(r.ms);
      }
      agent.destroy();
    }),
  ).then(() => undefined);
  return {
    done,
    async stop() {
      stopped = true;
      await done;
      return { sent, statuses, ms };
    },
  };
}

function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

const f = (ms: number) => `${ms.toFixed(2)} ms`;

async function floodRun(server: Child, label: string): Promise<{ idle: number; busy: number }> {
  // Warm: every probed page rendered and cached once, as on a server that has been up a while.
  await probe(server.baseUrl, 2);
  const quiet = await probe(server.baseUrl, PROBE_S);
  const idle = percentile(quiet, 99);
  const attack = flood(server.baseUrl);
  await sleep(500);
  const during = await probe(server.baseUrl, PROBE_S);
  const { sent, statuses, ms } = await attack.stop();
  const busy = percentile(during, 99);
  console.log(
    `${label}: ${sent} searches sent (${Object.entries(statuses).map(([s, n]) => `${n} × ${s}`).join(', ')}), answered searches p50 ${f(percentile(ms, 50))} p99 ${f(percentile(ms, 99))}; ` +
      `catalogue p50 ${f(percentile(during, 50))} p99 ${f(busy)} during the flood (${during.length} requests), p50 ${f(percentile(quiet, 50))} p99 ${f(idle)} idle (${quiet.length}): ${ratio(busy, idle)}`,
  );
  return { idle, busy };
}

runBenchmark('search flood', async () => {
  const root = tempDir('hoop-bench-flood-');
  const dataDir = path.join(root, 'data');
  const t0 = performance.now();
  importInto(dataDir, writeManifest(path.join(root, 'catalogue'), manifest()));
  console.log(`import of ${VIDEOS} videos with the search index: ${((performance.now() - t0) / 1000).toFixed(1)} s; ${cores()} cores`);
  let server: Child | undefined;
  try {
    server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log') });
    const shipped = await floodRun(server, 'shipped limits');
    await server.stop();

    // The same flood with the search limits lifted: only the bound on one query's work is left.
    server = await startOurServer({ dataDir, logFile: path.join(root, 'server-unlimited.log'), env: { SEARCH_RATE_LIMIT: '1000000000', SEARCH_ADDRESS_RATE_LIMIT: '1000000000' } });
    await probe(server.baseUrl, 2);
    // Idle means started and warm: the search worker and its connection too, by one search.
    await timedRequest(new http.Agent(), `${server.baseUrl}search/?q=${encodeURIComponent('运球')}&num=0`);
    await sleep(1000);
    const idleRss = rssMb(server.pid);
    const thousand = flood(server.baseUrl, 1000);
    await thousand.done;
    const { ms } = await thousand.stop();
    const afterRss = rssMb(server.pid);
    console.log(`1,000 distinct broad searches one after another (${FLOOD_CONNECTIONS} at a time), no limits: p50 ${f(percentile(ms, 50))}, p99 ${f(percentile(ms, 99))}, max ${f(Math.max(...ms))}`);
    console.log(`memory: RSS ${idleRss.toFixed(0)} MB idle, ${afterRss.toFixed(0)} MB after 1,000 distinct queries: ${ratio(afterRss, idleRss)} (aim ≤ 1.5)`);
    const unlimited = await floodRun(server, 'no search limits');
    console.log(`search flood, no search limits: ${ratio(unlimited.busy, unlimited.idle)} (catalogue p99 during the flood / idle)`);
    const rss = afterRss / idleRss;
    // Two aims: the figure first, the memory's beside it; missing the second fails the run too.
    if (!(rss <= 1.5)) process.exitCode = 1;
    console.log(
      `search flood: ${ratio(shipped.busy, shipped.idle)} (catalogue p99 ${f(shipped.busy)} while one client floods distinct broad searches / ${f(shipped.idle)} idle, ${VIDEOS} videos; aim ≤ 2; RSS after 1,000 distinct queries ${rss.toFixed(2)} of idle, aim ≤ 1.5${rss <= 1.5 ? '' : ': missed'})`,
    );
  } finally {
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
