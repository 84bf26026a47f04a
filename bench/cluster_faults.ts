// Faults in the cluster: four instances behind nginx under a mixed load (catalogue reads and
// sign-ins from 64 clients), one of them killed with SIGKILL halfway. Figures: the requests that
// failed against those in flight on the killed instance at that moment (nginx names the instance
// of each reply, a benchmark-only header), every acknowledged sign-in refreshing afterwards, and
// the throughput of the three left.
import fs from 'node:fs';

import { startCluster } from '../scripts/cluster';
import { clusterManifest, CLUSTER_PATHS } from './lib/cluster';
import { BENCH_APP_ID, newOpenid, signInServerEnv, type Login } from './lib/sign_in';
import { cores, runBenchmark, sleep } from './lib/stats';

/**
 * Each client waits for one request before sending the next, so at most this many are in flight at
 * once.
 */
const CLIENTS = 64;
const BEFORE_MS = 4000;
const AFTER_MS = 4000;

interface Outcome {
  ok: boolean;
  /**
   * The x-upstream header as received, a comma-separated list if nginx tried several instances;
   * empty if the header was missing or the request threw.
   */
  upstreams: string;
  /**
   * When the reply's headers arrived or the request failed, on the performance.now() clock, not
   * when it was sent.
   */
  at: number;
}

runBenchmark('cluster faults', async () => {
  const { root, manifestDir } = clusterManifest(20_000);
  // All the load comes from this one machine, so the sign-in and per-address connection limits are
  // raised far above it; otherwise refusals by nginx would be counted as failures of the cluster.
  const cluster = await startCluster({ instances: 4, manifestDir, env: signInServerEnv(), loginRate: 1_000_000, loginBurst: 1_000_000, exposeUpstream: true, connectionsPerAddress: 100_000 });
  try {
    const base = cluster.baseUrl;
    const victim = `127.0.0.1:${cluster.instances[1]!.port}`;
    const inFlight = new Set<{ upstreams?: string; failed?: boolean }>();
    const outcomes: Outcome[] = [];
    const logins: Login[] = [];
    let killedAt = Infinity;
    let stop = false;

    // Records an outcome for every request and returns undefined instead of throwing on failure,
    // so a client carries on through the kill. A status of 400 or more counts as failed too, such
    // as a 502 from nginx.
    const request = async (url: string, init?: RequestInit): Promise<Response | undefined> => {
      const entry: { upstreams?: string; failed?: boolean } = {};
      inFlight.add(entry);
      try {
        const res = await fetch(url, init);
        // Written onto the shared entry, not just the outcome, so that the snapshot taken at the
        // kill can read it later.
        entry.upstreams = res.headers.get('x-upstream') ?? '';
        const ok = res.status < 400;
        outcomes.push({ ok, upstreams: entry.upstreams, at: performance.now() });
        return ok ? res : undefined;
      } catch {
        outcomes.push({ ok: false, upstreams: '', at: performance.now() });
        return undefined;
      } finally {
        inFlight.delete(entry);
      }
    };

    const client = async (i: number) => {
      for (let n = 0; !stop; n++) {
        // Every fourth turn is a sign-in, shifted by the client's index: client 0 signs in at n =
        // 0, 4, 8 and client 1 at n = 3, 7, 11. Both kinds of request are thus under way at any
        // moment, including the kill.
        if ((n + i) % 4 !== 0) {
          const res = await request(base + CLUSTER_PATHS[n % CLUSTER_PATHS.length]!);
          // The body is read to its end so that the connection can be used again.
          await res?.arrayBuffer();
          continue;
        }
        const a = await request(`${base}wechat-sim/authorize?appid=${BENCH_APP_ID}&openid=${newOpenid()}`, { method: 'POST' });
        if (!a) continue;
        const { code } = (await a.json()) as { code: string };
        const l = await request(`${base}login/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, token: '' }) });
        // Stored only once the reply has arrived, so the later check covers sign-ins the client
        // was told had succeeded.
        if (l) logins.push((await l.json()) as Login);
      }
    };

    // Not awaited here: the clients run in the background while the code below times the kill.
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
    await sleep(BEFORE_MS);
    // What is in flight at the kill; each names its instance once it is answered.
    const caught = [...inFlight];
    killedAt = performance.now();
    void cluster.instances[1]!.server.kill();
    await sleep(AFTER_MS);
    stop = true;
    // Lets every client finish its current turn; before that, entries and outcomes would be
    // incomplete.
    await load;

    // An entry without upstreams got no reply at all and is counted as the victim's. A retried
    // request lists the victim among others and counts as well.
    const onVictim = caught.filter((e) => e.upstreams === undefined || e.upstreams.includes(victim)).length;
    const failed = outcomes.filter((o) => !o.ok);
    const before = outcomes.filter((o) => o.at < killedAt);
    // Leaves out the first 500 ms after the kill, while nginx is still turning away from the dead
    // instance. The rate divides by the shortened window: 14,000 good replies in 3,500 ms are
    // 4,000 req/s.
    const after = outcomes.filter((o) => o.at >= killedAt + 500);
    const rate = (list: Outcome[], ms: number) => Math.round((list.filter((o) => o.ok).length / ms) * 1000);
    const servedAfter = new Set(after.filter((o) => o.ok).map((o) => o.upstreams.split(', ').pop()));

    // Every sign-in that was answered still holds: its token refreshes, through whichever instance.
    let refreshed = 0;
    for (const l of logins) {
      const r = await fetch(`${base}login?userid=${encodeURIComponent(l.userName)}&token=${encodeURIComponent(l.token)}`);
      // The body carries its own statusCode, so an HTTP 200 alone does not prove that the token
      // was accepted.
      if (r.status === 200 && ((await r.json()) as Login).statusCode === 200) refreshed++;
    }
    console.log(`${outcomes.length} requests (${CLIENTS} clients, ${cores()} cores); in flight at the kill: ${caught.length}, of them on the killed instance (or unanswered): ${onVictim}`);
    console.log(`failed: ${failed.length} (${failed.filter((o) => o.at >= killedAt && o.at < killedAt + 2000).length} within 2 s of the kill)`);
    console.log(`served: ${rate(before, BEFORE_MS)} req/s before, ${rate(after, AFTER_MS - 500)} req/s after, by ${servedAfter.size} instances (${[...servedAfter].sort().join(', ')})`);
    console.log(`sign-ins acknowledged: ${logins.length}; refreshing afterwards: ${refreshed}`);
    const held = failed.length <= onVictim && refreshed === logins.length && !servedAfter.has(victim) && servedAfter.size === 3;
    console.log(`cluster faults: ${held ? 'held' : 'NOT HELD'} (failed ${failed.length} ≤ in flight on the killed instance ${onVictim}; ${refreshed}/${logins.length} sign-ins refresh; 3 instances serve on at ${rate(after, AFTER_MS - 500)} req/s)`);
    // Sets the exit code rather than exiting, so the finally block still stops the cluster and
    // removes the folder.
    if (!held) process.exitCode = 1;
  } finally {
    await cluster.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
