// What an import (and each publication after it) makes of the manifest's recordings, for both
// engines: every source is probed and hashed before anything is written (a source the pipeline
// refuses is a problem of the manifest, named with its reason), and becomes a stream id. A video
// plays the stream once that folder is whole; until then the stream it played before, or the
// file the manifest names, or it is left out.
import fs from 'node:fs';
import path from 'node:path';

import { type ImportSummary, type Manifest, ManifestError } from '../manifest';
import type { JobSpec } from './media_jobs';
import { planLadder } from '../media/ladder';
import { RECORD_FILE, streamDir, streamId, streamsRoot } from '../media/layout';
import { type ProbeLimits, probeSource } from '../media/probe';
import { type MediaRecord, RECORD_FORMAT } from '../media/record';
import type { MediaTools } from '../media/tools';
import { hashFile } from '../media/transcode';

export interface PreparedSource {
  /** As the manifest names it, relative to the media folder. */
  name: string;
  sha256: string;
  streamId: string;
}

export interface MediaOptions {
  tools?: MediaTools;
  limits?: ProbeLimits;
  /** Told as each source has been probed and hashed. */
  onSource?: (source: PreparedSource) => void;
}

// Sources probed and hashed at a time: each is mostly a read of the file.
const AT_ONCE = 4;

/** The videos of the manifest that name a source, with where they stand in it. */
function sourcesOf(manifest: Manifest): Map<string, string> {
  const where = new Map<string, string>();
  manifest.videos.forEach((v, i) => {
    if (v.source !== undefined && !where.has(v.source)) where.set(v.source, `videos[${i}] (${JSON.stringify(v.tag)})`);
  });
  return where;
}

/**
 * Every source of the manifest probed and hashed, by name; a ManifestError naming each one the
 * pipeline refuses (unreadable, empty, no video, cut short, too long, too large or too small).
 */
export async function prepareSources(manifest: Manifest, mediaDir: string, opts: MediaOptions = {}): Promise<Map<string, PreparedSource>> {
  const where = sourcesOf(manifest);
  const names = [...where.keys()];
  const out = new Map<string, PreparedSource>();
  const problems: string[] = [];
  let next = 0;
  const root = fs.existsSync(mediaDir) ? fs.realpathSync(mediaDir) : path.resolve(mediaDir);
  const one = async () => {
    while (next < names.length) {
      const name = names[next++]!;
      const outcome = await probeSource(path.join(root, name), { tools: opts.tools, limits: opts.limits });
      if (!outcome.ok) {
        // The refusal starts with the file's own name; the manifest's name says where it is.
        const reason = outcome.refusal.message.slice(outcome.refusal.message.indexOf(': ') + 2);
        problems.push(`${where.get(name)}: source ${JSON.stringify(name)} ${reason}`);
        continue;
      }
      const sha256 = await hashFile(outcome.probe.file);
      const prepared = { name, sha256, streamId: streamId(sha256, planLadder(outcome.probe)) };
      out.set(name, prepared);
      opts.onSource?.(prepared);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, names.length) }, one));
  if (problems.length > 0) throw new ManifestError(problems.sort());
  return out;
}

/** The record of a whole, published stream folder; undefined while it is not there (or not whole). */
export function wholeRecord(mediaDir: string, id: string): MediaRecord | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(streamsRoot(mediaDir), id, RECORD_FILE), 'utf8')) as MediaRecord;
    return record.format === RECORD_FORMAT && record.id === id ? record : undefined;
  } catch {
    return undefined;
  }
}

export interface ServedStream {
  streamId: string;
  record: MediaRecord;
}

export interface VideoMedia {
  /** The source the manifest names, and the stream it is to become. */
  source?: PreparedSource;
  /** The stream the video plays. */
  served?: ServedStream;
}

/**
 * What each video of the manifest plays: the stream of its source once whole, else the stream it
 * played in the catalogue served now (`current`, by tag), else its file.
 */
export function mediaStates(manifest: Manifest, sources: ReadonlyMap<string, PreparedSource>, current: ReadonlyMap<string, string>, mediaDir: string): Map<string, VideoMedia> {
  const states = new Map<string, VideoMedia>();
  for (const v of manifest.videos) {
    const source = v.source === undefined ? undefined : sources.get(v.source);
    if (source === undefined) continue;
    const wanted = wholeRecord(mediaDir, source.streamId);
    const before = current.get(v.tag);
    const previous = wanted === undefined && before !== undefined ? wholeRecord(mediaDir, before) : undefined;
    const served = wanted ? { streamId: source.streamId, record: wanted } : previous ? { streamId: before!, record: previous } : undefined;
    states.set(v.tag, { source, served });
  }
  return states;
}

/** The jobs still to do for these sources: each stream not whole yet, once. */
export function pendingJobs(sources: ReadonlyMap<string, PreparedSource>, mediaDir: string): JobSpec[] {
  const jobs = new Map<string, JobSpec>();
  for (const s of sources.values()) {
    if (jobs.has(s.streamId) || wholeRecord(mediaDir, s.streamId) !== undefined) continue;
    jobs.set(s.streamId, { streamId: s.streamId, source: s.name, sha256: s.sha256 });
  }
  return [...jobs.values()];
}

/** What the import's summary says of its sources. */
export function mediaSummary(sources: ReadonlyMap<string, PreparedSource>, jobs: JobSpec[]): NonNullable<ImportSummary['media']> {
  const queued = new Set(jobs.map((j) => j.streamId));
  return { sources: sources.size, ready: [...sources.values()].filter((s) => !queued.has(s.streamId)).length, queued: [...queued] };
}

/** The file "mv/" sends for a stream: its 高清 MP4. */
export function servedFile(record: MediaRecord): string {
  const hd = record.progressive.find((p) => p.quality === 'hd') ?? record.progressive[0]!;
  return `${streamDir(record.id)}/${hd.file}`;
}

/** The JPEG "img/" sends for a stream: the list rows' shape, 720 wide or the widest below. */
export function servedCover(record: MediaRecord): string | undefined {
  const rows = record.covers.filter((c) => c.shape === '2:1').sort((a, b) => a.width - b.width);
  const pick = [...rows].reverse().find((c) => c.width <= 720) ?? rows[0] ?? record.covers[0];
  return pick && `${streamDir(record.id)}/${pick.jpeg}`;
}
