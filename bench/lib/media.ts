// What the media benchmarks share: their sources (the demo's kinds of recording at bench
// lengths, each file distinct so that no job finds another's outputs) and the CPU time that this
// process's finished children (ffmpeg) used.
import fs from 'node:fs';

import { DEMO_SOURCES, makeSample } from '../../scripts/media_samples';

/** `count` sources of `seconds` each, cycling through the demo's kinds. */
export async function makeBenchSources(dir: string, count: number, seconds: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const s = DEMO_SOURCES[i % DEMO_SOURCES.length]!;
      return makeSample({ ...s, title: `${s.title} #${i + 1}` }, dir, { seconds, file: `${i + 1}-${s.file}` });
    }),
  );
}

const TICKS = 100;

/** CPU seconds of this process's children that have ended (user + system). */
export function childCpuSeconds(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  // The fields after the command name, which may hold spaces, in its parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime are fields 16 and 17 of the whole line.
  return (Number(fields[13]) + Number(fields[14])) / TICKS;
}
