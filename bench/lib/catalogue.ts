// Generated catalogues for the benchmarks. They live in temp folders and are never committed; the
// media are the demo's own small files, shared by every tag.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Manifest } from '../../server/src/manifest';
import { importManifest } from '../../server/src/store/sqlite/catalogue';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const demoMediaDir = path.join(repoRoot, 'server', 'demo', 'media');

const COVERS = ['block', 'clutch', 'crossover', 'dunk', 'pass', 'street', 'threes', 'top10'].map((c) => `covers/${c}.jpg`);
const FILES = ['drill', 'dunk', 'highlight', 'lesson', 'street'].map((f) => `videos/${f}.mp4`);
export const BIG_CATEGORY = '十佳球';
export const STAR_COUNT = 20;
export const COURSE_COUNT = 50;

export const starTag = (i: number) => `球星${i}`;
export const courseKey = (i: number) => `jingxuan${i}`;
export const videoTag = (category: string, i: number) => `${category}-${i}`;

export interface CatalogueShape {
  /** Videos of the first category, the one the app shows first and the paging figures read. */
  bigCategory: number;
  /** Further categories and how many videos each holds. */
  others?: Record<string, number>;
}

/**
 * A manifest of the given shape: every video of the first category also belongs to one of
 * STAR_COUNT stars, and COURSE_COUNT courses of five parts with ten videos each point into it.
 */
export function makeManifest({ bigCategory, others = {} }: CatalogueShape): Manifest {
  const stars = Array.from({ length: STAR_COUNT }, (_, i) => ({ tag: starTag(i), name: `球星 第${i}号`, portrait: 'portraits/ajie.jpg' }));
  const videos: Manifest['videos'] = [];
  for (let i = 0; i < bigCategory; i++) {
    videos.push({
      tag: videoTag(BIG_CATEGORY, i),
      title: `${BIG_CATEGORY} 第${i}个 底角三分压哨`,
      file: FILES[i % FILES.length]!,
      cover: COVERS[i % COVERS.length]!,
      category: BIG_CATEGORY,
      stars: [starTag(i % STAR_COUNT)],
    });
  }
  for (const [name, count] of Object.entries(others)) {
    for (let i = 0; i < count; i++) {
      videos.push({ tag: videoTag(name, i), title: `${name} 第${i}个`, file: FILES[i % FILES.length]!, cover: COVERS[i % COVERS.length]!, category: name });
    }
  }
  const courses: Manifest['courses'] = [];
  for (let c = 0; c < COURSE_COUNT; c++) {
    const parts = Array.from({ length: 5 }, (_, p) => ({
      part: `第${p + 1}节`,
      videos: Array.from({ length: 10 }, (_, k) => ({ tag: videoTag(BIG_CATEGORY, (c * 50 + p * 10 + k) % Math.max(1, bigCategory)) })),
    }));
    courses.push({ key: courseKey(c), title: `课程 ${c}`, parts: bigCategory > 0 ? parts : [] });
  }
  return { categories: [BIG_CATEGORY, ...Object.keys(others)], stars, videos, courses };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes `<dir>/manifest.json`; returns the folder. */
export function writeManifest(dir: string, manifest: Manifest): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

/** Imports a manifest folder into the data folder with the server's own import. */
export function importInto(dataDir: string, manifestDir: string, mediaDir = demoMediaDir): void {
  importManifest(dataDir, manifestDir, mediaDir, { force: true });
}

/** A data folder holding a catalogue of the given shape; the caller removes `root`. */
export function preparedDataDir(shape: CatalogueShape): { root: string; dataDir: string; manifest: Manifest } {
  const root = tempDir('hoop-bench-');
  const manifest = makeManifest(shape);
  const manifestDir = writeManifest(path.join(root, 'catalogue'), manifest);
  const dataDir = path.join(root, 'data');
  importInto(dataDir, manifestDir);
  return { root, dataDir, manifest };
}
