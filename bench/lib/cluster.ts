// What the cluster benchmarks share: a generated catalogue in a temp folder and the load helpers.
import path from 'node:path';

import autocannon from 'autocannon';

import { BIG_CATEGORY, courseKey, makeManifest, tempDir, writeManifest } from './catalogue';

export const CLUSTER_PATHS = [`collect/?tag=${encodeURIComponent(BIG_CATEGORY)}&num=0`, `course/?tag=${courseKey(1)}`, 'collectType/', 'star/'];

/** A manifest folder of `videos` videos (the demo's media); the caller removes `root`. */
export function clusterManifest(videos: number): { root: string; manifestDir: string } {
  const root = tempDir('hoop-bench-cluster-');
  return { root, manifestDir: writeManifest(path.join(root, 'catalogue'), makeManifest({ bigCategory: videos })) };
}

/** Requests per second over every path in turn, failing on any error or non-2xx. */
export async function rps(base: string, seconds: number, connections: number, workers: number): Promise<number> {
  let total = 0;
  for (const p of CLUSTER_PATHS) {
    const r = await autocannon({ url: base + p, connections, workers, duration: seconds });
    if (r.errors || r.timeouts || r.non2xx) throw new Error(`${base}${p}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
    total += r.requests.total / r.duration;
  }
  return total / CLUSTER_PATHS.length;
}
