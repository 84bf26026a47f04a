// Full downloads and random 1 MiB Range reads of one big file, in MB/s, for the streaming benchmarks.
import http from 'node:http';

export const SIZE = 50 * 1024 * 1024;
export const PARALLEL = 8;
export const FULL_ROUNDS = 2;
// The machine may be shared: sides alternate, and each side's figure is its median over the repeats.
export const REPEATS = 5;
export const RANGE_READS = 40;
export const RANGE_BYTES = 1024 * 1024;

export interface Target {
  name: string;
  url: string;
}

/** Reads a whole reply, counting its bytes without keeping them. */
function download(agent: http.Agent, url: string, range?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers: range ? { range } : {} }, (res) => {
        const expected = range ? 206 : 200;
        if (res.statusCode !== expected) {
          res.resume();
          reject(new Error(`${url} ${range ?? ''}: HTTP ${res.statusCode}`));
          return;
        }
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The same pseudo-random offsets for every target. */
function offsets(seed: number): number[] {
  let x = seed;
  return Array.from({ length: RANGE_READS }, () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % (SIZE - RANGE_BYTES);
  });
}

export async function mbPerSecond(target: Target, kind: 'full' | 'range'): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const t0 = process.hrtime.bigint();
  let bytes = 0;
  if (kind === 'full') {
    for (let round = 0; round < FULL_ROUNDS; round++) {
      const got = await Promise.all(Array.from({ length: PARALLEL }, () => download(agent, target.url)));
      for (const n of got) {
        if (n !== SIZE) throw new Error(`${target.name}: a full download gave ${n} bytes`);
        bytes += n;
      }
    }
  } else {
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_, w) => {
        for (const start of offsets(w + 1)) {
          const n = await download(agent, target.url, `bytes=${start}-${start + RANGE_BYTES - 1}`);
          if (n !== RANGE_BYTES) throw new Error(`${target.name}: a range read gave ${n} bytes`);
          bytes += n;
        }
      }),
    );
  }
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  return bytes / 1024 / 1024 / s;
}

