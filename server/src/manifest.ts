// The catalogue is loaded from a manifest folder holding manifest.json:
//
//   {
//     "categories": ["十佳球", ...],                         category names, in tab order
//     "stars": [{"tag": "洛川", "name": "洛川·韦恩斯", "portrait": "portraits/luochuan.jpg"}],
//     "videos": [{"tag": "...", "title": "...", "file": "videos/a.mp4", "cover": "covers/a.jpg",
//                 "source": "recordings/a.mov",
//                 "category": "十佳球", "stars": ["洛川"]}],   category and stars only for highlights
//     "courses": [{"key": "jieqiu", "title": "...", "parts": [
//                   {"part": "第一节", "videos": [{"tag": "...", "title": "..."}]}]}]
//   }
//
// Media names are relative to the server's media folder and checked there. A video has a `file`
// (played as it is), a `source` (any recording ffmpeg reads, made into the stream the app plays:
// see store/catalogue_media.ts), or both: then it plays its file until its stream is whole. A
// cover named here wins over the one the pipeline picks. Videos are listed in a category in
// manifest order. The file is strict UTF-8 (a byte-order mark is skipped). The whole
// file is checked before anything is written; catalogue_import.ts writes it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { tagProblem, textProblem } from './validate';

export interface ManifestStar {
  tag: string;
  name: string;
  portrait?: string;
}
export interface ManifestVideo {
  tag: string;
  title: string;
  /** Played as it is until (or unless) the video has a stream. */
  file?: string;
  /** A recording made into a stream by the media pipeline. */
  source?: string;
  cover?: string;
  category?: string;
  stars?: string[];
}
export interface ManifestCourse {
  key: string;
  title?: string;
  parts: { part: string; videos: { tag: string; title?: string }[] }[];
}
export interface Manifest {
  categories: string[];
  stars: ManifestStar[];
  videos: ManifestVideo[];
  courses: ManifestCourse[];
}

export interface ImportSummary {
  categories: number;
  stars: number;
  videos: number;
  courses: number;
  /** The manifest's sources: how many, the streams already whole, and those queued to be made. */
  media?: { sources: number; ready: number; queued: string[] };
}

export const MANIFEST_FILE = 'manifest.json';
const MAX_PROBLEMS = 20;
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.webm']);
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);

export class ManifestError extends Error {
  constructor(readonly problems: string[]) {
    super(
      problems.length === 1
        ? problems[0]
        : `${problems.length >= MAX_PROBLEMS ? `${MAX_PROBLEMS} or more` : problems.length} problems:\n  ${problems.join('\n  ')}`,
    );
  }
}

class Problems {
  readonly list: string[] = [];
  add(where: string, what: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push(`${where}: ${what}`);
  }
  get full(): boolean {
    return this.list.length >= MAX_PROBLEMS;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function label(where: string, entry: unknown, key: string): string {
  const id = isObject(entry) && typeof entry[key] === 'string' ? ` (${JSON.stringify(entry[key])})` : '';
  return `${where}${id}`;
}

/** Checks media names against the media folder once each; many tags share one file. */
class MediaChecker {
  private readonly seen = new Map<string, string | undefined>();
  private readonly root: string;

  constructor(mediaDir: string) {
    this.root = fs.existsSync(mediaDir) ? fs.realpathSync(mediaDir) : path.resolve(mediaDir);
  }

  problem(name: unknown, kind: 'video' | 'image' | 'source'): string | undefined {
    if (typeof name !== 'string' || name === '') return 'must be a file name';
    const key = `${kind}:${name}`;
    if (!this.seen.has(key)) this.seen.set(key, this.check(name, kind));
    return this.seen.get(key);
  }

  private check(name: string, kind: 'video' | 'image' | 'source'): string | undefined {
    if (/[\u0000-\u001f\\]/.test(name) || path.posix.isAbsolute(name) || name.split('/').some((s) => s === '..' || s === '.' || s === '')) {
      return `"${name}" must be a plain relative path inside the media folder`;
    }
    // A source may be any recording; ffprobe says whether it is one.
    const ext = path.posix.extname(name).toLowerCase();
    const allowed = kind === 'video' ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS;
    if (kind !== 'source' && !allowed.has(ext)) return `"${name}" is not a ${kind} file (${[...allowed].join(' ')})`;
    const full = path.join(this.root, name);
    let real: string;
    try {
      real = fs.realpathSync(full);
    } catch {
      return `"${name}" is not in the media folder`;
    }
    const rel = path.relative(this.root, real);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return `"${name}" leads outside the media folder`;
    if (!fs.statSync(real).isFile()) return `"${name}" is not a regular file`;
    return undefined;
  }
}

function unknownKeys(p: Problems, where: string, obj: Record<string, unknown>, allowed: string[]): void {
  for (const k of Object.keys(obj)) if (!allowed.includes(k)) p.add(where, `unknown key "${k}"`);
}

/** Checks a parsed manifest.json completely; throws a ManifestError listing what is wrong. */
export function validateManifest(raw: unknown, mediaDir: string): Manifest {
  const p = new Problems();
  const media = new MediaChecker(mediaDir);
  if (!isObject(raw)) throw new ManifestError(['manifest: must be a JSON object']);
  unknownKeys(p, 'manifest', raw, ['categories', 'stars', 'videos', 'courses', 'comment']);
  const arrayOf = (key: string): unknown[] => {
    const v = raw[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      p.add(key, 'must be an array');
      return [];
    }
    return v;
  };

  const tagCheck = (where: string, what: string, v: unknown): v is string => {
    if (typeof v !== 'string') {
      p.add(where, `${what} must be a text`);
      return false;
    }
    const problem = tagProblem(v);
    if (problem) p.add(where, `${what} ${JSON.stringify(v)} ${problem}`);
    return !problem;
  };
  const textCheck = (where: string, what: string, v: unknown): v is string => {
    if (typeof v !== 'string') {
      p.add(where, `${what} must be a text`);
      return false;
    }
    const problem = textProblem(v);
    if (problem) p.add(where, `${what} ${problem}`);
    return !problem;
  };
  const fileCheck = (where: string, what: string, v: unknown, kind: 'video' | 'image' | 'source') => {
    const problem = media.problem(v, kind);
    if (problem) p.add(where, `${what} ${problem}`);
  };

  const categories = new Set<string>();
  arrayOf('categories').forEach((c, i) => {
    const where = `categories[${i}]`;
    if (!tagCheck(where, 'name', c)) return;
    if (categories.has(c)) p.add(where, `category ${JSON.stringify(c)} is listed twice`);
    categories.add(c);
  });

  const imageTags = new Map<string, string>();
  const stars = new Set<string>();
  arrayOf('stars').forEach((s, i) => {
    const where = label(`stars[${i}]`, s, 'tag');
    if (!isObject(s)) return p.add(where, 'must be an object');
    unknownKeys(p, where, s, ['tag', 'name', 'portrait']);
    textCheck(where, 'name', s.name);
    if (s.portrait !== undefined) fileCheck(where, 'portrait', s.portrait, 'image');
    if (!tagCheck(where, 'tag', s.tag)) return;
    if (stars.has(s.tag)) p.add(where, `star tag ${JSON.stringify(s.tag)} is used twice`);
    stars.add(s.tag);
    imageTags.set(s.tag, where);
  });

  const videos = new Map<string, string>();
  arrayOf('videos').forEach((v, i) => {
    if (p.full) return;
    const where = label(`videos[${i}]`, v, 'tag');
    if (!isObject(v)) return p.add(where, 'must be an object');
    unknownKeys(p, where, v, ['tag', 'title', 'file', 'source', 'cover', 'category', 'stars']);
    textCheck(where, 'title', v.title);
    if (v.file === undefined && v.source === undefined) p.add(where, 'needs a "file" to play or a "source" to make its stream of (or both)');
    if (v.file !== undefined) fileCheck(where, 'file', v.file, 'video');
    if (v.source !== undefined) fileCheck(where, 'source', v.source, 'source');
    if (v.cover !== undefined) fileCheck(where, 'cover', v.cover, 'image');
    if (v.category !== undefined && typeof v.category === 'string' && !categories.has(v.category)) {
      p.add(where, `category ${JSON.stringify(v.category)} is not listed in "categories"`);
    } else if (v.category !== undefined && typeof v.category !== 'string') {
      p.add(where, 'category must be a text');
    }
    if (v.stars !== undefined) {
      if (!Array.isArray(v.stars)) p.add(where, 'stars must be an array of star tags');
      else {
        if (v.stars.length > 0 && v.category === undefined) p.add(where, 'a video with stars needs a category');
        const own = new Set<unknown>();
        for (const s of v.stars) {
          if (typeof s !== 'string' || !stars.has(s)) p.add(where, `star ${JSON.stringify(s)} is not listed in "stars"`);
          else if (own.has(s)) p.add(where, `star ${JSON.stringify(s)} is given twice`);
          own.add(s);
        }
      }
    }
    if (!tagCheck(where, 'tag', v.tag)) return;
    if (videos.has(v.tag)) p.add(where, `video tag ${JSON.stringify(v.tag)} is also used by ${videos.get(v.tag)}`);
    else if (imageTags.has(v.tag)) p.add(where, `tag ${JSON.stringify(v.tag)} is also the tag of ${imageTags.get(v.tag)}; pictures of both would share "img/${v.tag}"`);
    videos.set(v.tag, where.replace(/ \(.*$/, ''));
  });

  const courses = new Set<string>();
  arrayOf('courses').forEach((c, i) => {
    const where = label(`courses[${i}]`, c, 'key');
    if (!isObject(c)) return p.add(where, 'must be an object');
    unknownKeys(p, where, c, ['key', 'title', 'parts']);
    if (c.title !== undefined) textCheck(where, 'title', c.title);
    if (tagCheck(where, 'key', c.key)) {
      if (courses.has(c.key)) p.add(where, `course key ${JSON.stringify(c.key)} is used twice`);
      courses.add(c.key);
    }
    if (!Array.isArray(c.parts)) return p.add(where, 'parts must be an array');
    c.parts.forEach((part: unknown, j: number) => {
      const pw = `${where} parts[${j}]`;
      if (!isObject(part)) return p.add(pw, 'must be an object');
      unknownKeys(p, pw, part, ['part', 'videos']);
      textCheck(pw, 'part', part.part);
      if (!Array.isArray(part.videos)) return p.add(pw, 'videos must be an array (it may be empty)');
      part.videos.forEach((item: unknown, k: number) => {
        const iw = `${pw} videos[${k}]`;
        if (!isObject(item)) return p.add(iw, 'must be an object');
        unknownKeys(p, iw, item, ['tag', 'title']);
        if (item.title !== undefined) textCheck(iw, 'title', item.title);
        if (typeof item.tag !== 'string' || !videos.has(item.tag)) p.add(iw, `tag ${JSON.stringify(item.tag)} is not a video of "videos"`);
      });
    });
  });

  if (p.list.length > 0) throw new ManifestError(p.list);
  return {
    categories: raw.categories as string[] ?? [],
    stars: raw.stars as ManifestStar[] ?? [],
    videos: raw.videos as ManifestVideo[] ?? [],
    courses: raw.courses as ManifestCourse[] ?? [],
  };
}

/**
 * Where `bytes` stop being UTF-8: the offset of the first byte that starts no valid sequence (an
 * overlong form, a surrogate, a code point past U+10FFFF, a stray or missing continuation byte);
 * -1 when all of it is UTF-8.
 */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
    if (need === 0) return i;
    const lo = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
    const hi = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || c < (k === 1 ? lo : 0x80) || c > (k === 1 ? hi : 0xbf)) return i;
    }
    i += need + 1;
  }
  return -1;
}

/** The text of a manifest file: strict UTF-8, a byte-order mark skipped; a bad byte is named. */
export function decodeManifest(bytes: Buffer): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  const bad = firstInvalidUtf8(body);
  if (bad === -1) return body.toString('utf8');
  const at = bad + (body === bytes ? 0 : 3);
  const line = bytes.subarray(0, at).filter((c) => c === 0x0a).length + 1;
  const shown = [...bytes.subarray(at, at + 4)].map((c) => `0x${c.toString(16).padStart(2, '0')}`).join(' ');
  const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  throw new ManifestError([
    `${MANIFEST_FILE}: not UTF-8 at byte ${at} (line ${line}: ${shown})${utf16 ? '; the file is UTF-16, save it as UTF-8' : ''}`,
  ]);
}

/** Reads and checks `<dir>/manifest.json` (or the named .json file); nothing is written. */
export function readManifest(dir: string, mediaDir: string): { manifest: Manifest; sha256: string } {
  const file = dir.endsWith('.json') ? dir : path.join(dir, MANIFEST_FILE);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new ManifestError([`${MANIFEST_FILE}: cannot be read (${code === 'ENOENT' ? 'no such file' : code ?? 'error'}) in ${dir}`]);
  }
  const text = decodeManifest(bytes);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new ManifestError([`${MANIFEST_FILE}: not valid JSON (${(err as Error).message})`]);
  }
  return { manifest: validateManifest(raw, mediaDir), sha256: crypto.createHash('sha256').update(text).digest('hex') };
}
