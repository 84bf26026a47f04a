// Demo mode with DEMO_SOURCES (`npm start` turns it on): the demo's coach recordings, made once
// from ffmpeg's test sources into the media folder, and imported with the demo catalogue through
// the media pipeline, in the background. The server serves the demo at once; each of these videos
// plays the demo's old single file until its stream is whole, then the stream (the server's own
// workers transcode them). Tests leave it off: nothing here runs when the demo server starts for
// a test, a journey or a benchmark.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Catalogue } from './catalogue';
import { MANIFEST_FILE, type ManifestVideo } from './manifest';
import { DEMO_SOURCES, makeSample } from './media/samples';
import type { Store } from './store/store';

export const DEMO_SOURCES_DIR = 'demo-sources';
/** The course whose first part shows them, and the demo files they play until their streams are whole. */
const COURSE = 'jieqiu';
const PART = '高清示范 · 媒体流';
const OLD_FILES = ['videos/drill.mp4', 'videos/lesson.mp4', 'videos/highlight.mp4'];

export interface DemoSourcesOptions {
  store: Store;
  catalogue: Catalogue;
  demoDir: string;
  dataDir: string;
  mediaDir: string;
  /** 1: each at its demo length; more: that many seconds each. */
  seconds: number;
  log: (line: string) => void;
  signal: AbortSignal;
}

/** The demo manifest with the recordings added: a part of their own at the head of a course. */
function demoManifest(demoDir: string, sources: string[]): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(demoDir, MANIFEST_FILE), 'utf8')) as { videos: ManifestVideo[]; courses: { key: string; parts: { part: string; videos: { tag: string }[] }[] }[] };
  const videos: ManifestVideo[] = DEMO_SOURCES.map((s, i) => ({ tag: `demo-source-${i + 1}`, title: s.title, file: OLD_FILES[i % OLD_FILES.length], source: sources[i] }));
  manifest.videos.push(...videos);
  manifest.courses.find((c) => c.key === COURSE)?.parts.unshift({ part: PART, videos: videos.map((v) => ({ tag: v.tag })) });
  return `${JSON.stringify(manifest, null, 1)}\n`;
}

const shaOf = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

function publishedSha(catalogue: Catalogue): string | undefined {
  const row = catalogue.database().db.prepare("SELECT value FROM meta WHERE key = 'catalogue_sha256'").pluck().get();
  return typeof row === 'string' ? row : undefined;
}

/** Makes the recordings that are missing and imports them, unless the catalogue is already theirs or not the demo's. */
export async function demoSources(o: DemoSourcesOptions): Promise<void> {
  const started = performance.now();
  const since = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const length = o.seconds === 1 ? undefined : o.seconds;
  const sub = path.join(DEMO_SOURCES_DIR, ...(length ? [`${length}s`] : []));
  const dir = path.join(o.mediaDir, sub);
  const missing = DEMO_SOURCES.filter((s) => !fs.existsSync(path.join(dir, s.file)));
  if (missing.length > 0) {
    o.log(`demo sources: making ${missing.length} 1080p recordings into ${dir}…`);
    const threads = Math.max(1, Math.floor(os.availableParallelism() / missing.length));
    await Promise.all(missing.map((s) => makeSample(s, dir, { seconds: length, threads })));
    o.log(`demo sources: made in ${since()}`);
  }
  if (o.signal.aborted) return;
  const text = demoManifest(o.demoDir, DEMO_SOURCES.map((s) => `${sub.split(path.sep).join('/')}/${s.file}`));
  const current = publishedSha(o.catalogue);
  const plain = shaOf(fs.readFileSync(path.join(o.demoDir, MANIFEST_FILE), 'utf8').replace(/^\uFEFF/, ''));
  if (current === shaOf(text)) return o.log('demo sources: imported before; the workers finish what is left');
  if (current !== plain) return o.log('demo sources: the catalogue served is not the demo\'s; it is left as it is');
  const manifestDir = path.join(o.dataDir, DEMO_SOURCES_DIR);
  fs.mkdirSync(manifestDir, { recursive: true });
  fs.writeFileSync(path.join(manifestDir, MANIFEST_FILE), text);
  const summary = await o.store.importManifest(manifestDir, o.mediaDir);
  const queued = summary?.media?.queued ?? [];
  o.log(`demo sources: imported after ${since()}; ${queued.length} to transcode, each video playing its old file until its stream is whole`);
  while (!o.signal.aborted && queued.length > 0) {
    const jobs = await o.store.mediaJobs.get(queued);
    if (jobs.every((j) => j.state === 'done' || j.state === 'failed')) {
      const failed = jobs.filter((j) => j.state === 'failed');
      o.log(`demo sources: ${jobs.length - failed.length} of ${jobs.length} transcoded, ${since()} after the start${failed.map((j) => `; failed ${j.source}: ${j.error}`).join('')}`);
      return;
    }
    await sleep(1000, undefined, { signal: o.signal }).catch(() => {});
  }
}
