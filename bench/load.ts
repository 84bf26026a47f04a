// Reliability under load: 200 connections for 30 s on a mix of every catalogue path, pictures,
// video ranges, the agreement pages and login (sign-ins with a WeChat code, which write, and
// refreshes that read). Passes with no error, no timeout and nothing but 2xx; prints p50 / p99.
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { BIG_CATEGORY, courseKey, preparedDataDir, starTag, videoTag } from './lib/catalogue';
import { startOurServer } from './lib/server';
import { signIn, signInRequests, signInServerEnv } from './lib/sign_in';
import { cores, runBenchmark } from './lib/stats';

const CONNECTIONS = 200;
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);

const q = encodeURIComponent;

interface Spec {
  path: string;
  headers?: Record<string, string>;
  method?: string;
}

runBenchmark('load', async () => {
  const { root, dataDir } = preparedDataDir({ bigCategory: 100_000 });
  const server = await startOurServer({ dataDir, logFile: path.join(root, 'server.log'), env: signInServerEnv() });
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
    const result = await autocannon({ url: server.baseUrl, connections: CONNECTIONS, duration: SECONDS, workers: 4, timeout: 10, requests });
    const codes = Object.entries(result.statusCodeStats)
      .map(([code, { count }]) => `${code}×${count}`)
      .join(' ');
    const total = result.requests.total;
    console.log(`${specs.length} distinct requests; ${total} sent in ${result.duration.toFixed(1)} s (${Math.round(total / result.duration)} req/s); status ${codes}`);
    for (const a of accounts) {
      const r = (await (await fetch(`${server.baseUrl}login?userid=${q(a.userName)}&token=${q(a.token)}`)).json()) as { statusCode: number };
      if (r.statusCode !== 200) throw new Error(`account ${a.userName} lost its login under load`);
    }
    const bad = result.errors + result.timeouts + result.non2xx;
    console.log(`${cores()} cores; latency mean ${result.latency.average.toFixed(1)} ms, max ${result.latency.max} ms`);
    console.log(
      `load: ${bad === 0 ? 'ok' : 'FAILED'} (${result.errors} errors, ${result.timeouts} timeouts, ${result['5xx']} 5xx, ${result.non2xx} non-2xx of ${total}; ` +
        `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ${CONNECTIONS} connections × ${SECONDS} s)`,
    );
    if (bad) process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
