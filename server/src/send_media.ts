import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { parseHttpDate } from './http_headers';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  // The media pipeline's outputs (streams/).
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.vtt': 'text/vtt',
  '.json': 'application/json',
};

/** How a media reply is cached; "img/" and "mv/" as they were, a stream's files by their kind. */
export interface MediaReplyOptions {
  cacheControl?: string;
  /** Small pictures kept in memory (send them from there). */
  cache?: SmallFileCache;
  /** The file never changes under its name (a stream's): a cached copy is never looked at again. */
  immutable?: boolean;
}

const MEDIA_CACHE_CONTROL = 'public, max-age=3600';
const contentTypeOf = (name: string) => CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

/** What a cached picture is, with the headers of its replies made once. */
interface CachedFile {
  bytes: Buffer;
  etag: string;
  lastModified: string;
  mtimeMs: number;
  ino: number;
  contentType: string;
  checkedAt: number;
  immutable: boolean;
}

/** Pictures this small are kept; larger ones are sent from the file as before. */
export const SMALL_FILE_BYTES = 256 * 1024;
const PICTURES = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);
// A cached picture that may change in place (an operator's cover) is looked at again this often.
const RECHECK_MS = 1000;

/**
 * Small pictures (the list covers, the streams' cover files) with their validators, most recently
 * used kept within a budget of bytes. A list screen asks for dozens at once; from memory they cost
 * no open, read and close each, and no look at where the file lies once it was found inside the
 * media folder.
 */
export class SmallFileCache {
  private readonly entries = new Map<string, CachedFile>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get size(): number {
    return this.bytes;
  }

  get(name: string): CachedFile | undefined {
    const hit = this.entries.get(name);
    if (hit === undefined) return undefined;
    this.entries.delete(name);
    this.entries.set(name, hit);
    return hit;
  }

  accepts(name: string, size: number): boolean {
    return this.budget > 0 && size <= Math.min(SMALL_FILE_BYTES, this.budget) && PICTURES.has(path.extname(name).toLowerCase());
  }

  set(name: string, entry: CachedFile): void {
    this.delete(name);
    this.entries.set(name, entry);
    this.bytes += entry.bytes.length;
    for (const [oldest, e] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= e.bytes.length;
    }
  }

  delete(name: string): void {
    const e = this.entries.get(name);
    if (e === undefined) return;
    this.entries.delete(name);
    this.bytes -= e.bytes.length;
  }
}

// Large reads keep a 50 MB stream from costing thousands of small writes.
const READ_CHUNK = 256 * 1024;

export type RangeResult =
  | { kind: 'none' }
  | { kind: 'multiple' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number };

// RFC 9110 §14.1.1: no white space inside a range, nor around the "=" after the unit; only
// around the commas of the list (and around the whole value, which is not part of it).
const RANGES = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+)=(.*)$/;
const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-(\d+)$/;

/**
 * Reads a Range header against a file of `size` bytes, as HTTP says: a header with another unit or
 * a range that is not well formed is ignored (the whole file is sent), a satisfiable set of
 * several ranges is answered with the whole file too, and only a set of which no range overlaps
 * the file is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (header === undefined) return { kind: 'none' };
  const m = RANGES.exec(header.trim());
  if (!m || m[1]!.toLowerCase() !== 'bytes') return { kind: 'none' };
  // A list may hold empty elements, which count for nothing, and white space around its commas.
  const specs = m[2]!.split(',').map((s) => s.replace(/^[ \t]+|[ \t]+$/g, '')).filter((s) => s !== '');
  if (specs.length === 0) return { kind: 'none' };
  const satisfiable: { start: number; end: number }[] = [];
  for (const spec of specs) {
    const int = INT_RANGE.exec(spec);
    if (int) {
      const first = Number(int[1]);
      const last = int[2] === '' ? Infinity : Number(int[2]);
      if (last < first) return { kind: 'none' };
      if (first < size) satisfiable.push({ start: first, end: Math.min(last, size - 1) });
      continue;
    }
    const suffix = SUFFIX_RANGE.exec(spec);
    if (!suffix) return { kind: 'none' };
    const length = Number(suffix[1]);
    if (length > 0 && size > 0) satisfiable.push({ start: Math.max(0, size - length), end: size - 1 });
  }
  if (satisfiable.length === 0) return { kind: 'unsatisfiable' };
  if (specs.length > 1) return { kind: 'multiple' };
  return { kind: 'range', ...satisfiable[0]! };
}

const stripWeak = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);

/** If-None-Match uses the weak comparison: W/"x" and "x" are the same. */
function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => stripWeak(t.trim()) === etag);
}

/** If-Range: a strong ETag that matches, or the exact Last-Modified date. */
function rangeStillValid(header: string | undefined, etag: string, lastModified: string): boolean {
  if (header === undefined) return true;
  const h = header.trim();
  if (h.startsWith('"') || h.startsWith('W/')) return h === etag;
  return h === lastModified;
}

/** A date that is not an HTTP-date ("3000", say) is as if none were given (RFC 9110 §13.1.3). */
function notModifiedSince(header: string | undefined, mtimeMs: number): boolean {
  if (header === undefined) return false;
  const since = parseHttpDate(header.trim());
  return since !== undefined && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

/** Where an open file really is: the kernel's own name for it where there is one (Linux). */
async function openedPath(handle: fs.promises.FileHandle, name: string): Promise<string> {
  try {
    return (await fs.promises.readlink(`/proc/self/fd/${handle.fd}`)).replace(/ \(deleted\)$/, '');
  } catch {
    return fs.promises.realpath(name);
  }
}

const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The media folder, with its real path found once. */
export class MediaFolder {
  readonly root: string;
  private real: string | undefined;

  constructor(mediaDir: string) {
    this.root = path.resolve(mediaDir);
  }

  /** Found again with `fresh`: the folder may be a link that a deployment moves to a new release. */
  async realRoot(fresh = false): Promise<string> {
    if (fresh || this.real === undefined) this.real = await fs.promises.realpath(this.root);
    return this.real;
  }
}

/**
 * Sends one media file of the catalogue with the validators and ranges a video player needs to
 * seek. `name` comes from the catalogue, never from the request; what is opened must still lie
 * inside the media folder once every link is followed, checked on the file opened, so a link
 * swapped in after the import (or between the check and the open) leads nowhere.
 */
export async function sendMedia(req: FastifyRequest, reply: FastifyReply, media: MediaFolder, name: string, opts: MediaReplyOptions = {}): Promise<FastifyReply> {
  const full = path.resolve(media.root, name);
  if (!inside(media.root, full)) {
    req.log.error({ name }, 'catalogue names a media file outside the media folder');
    return reply.code(404).send({ error: 'media file not found' });
  }
  const hit = opts.cache?.get(name);
  if (hit !== undefined) {
    if (await stillFresh(full, hit)) return answer(req, reply, { ...hit, size: hit.bytes.length }, opts, (start, end) => hit.bytes.subarray(start, end + 1));
    opts.cache!.delete(name);
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(full, 'r');
  } catch (err) {
    return openFailed(req, reply, name, err as NodeJS.ErrnoException);
  }
  let handedOver = false;
  try {
    let real: string;
    let root: string;
    try {
      [real, root] = await Promise.all([openedPath(handle, full), media.realRoot()]);
      if (!inside(root, real)) root = await media.realRoot(true);
    } catch (err) {
      return openFailed(req, reply, name, err as NodeJS.ErrnoException);
    }
    if (!inside(root, real)) {
      req.log.error({ name }, 'media file of the catalogue leads outside the media folder (a link?); refused');
      return reply.code(404).send({ error: 'media file not found' });
    }
    const st = await handle.stat();
    if (!st.isFile()) return reply.code(404).send({ error: 'media file not found' });
    const file = {
      size: st.size,
      etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
      lastModified: st.mtime.toUTCString(),
      mtimeMs: st.mtimeMs,
      contentType: contentTypeOf(full),
    };
    if (opts.cache?.accepts(name, st.size)) {
      const bytes = await handle.readFile();
      const entry = { ...file, bytes, ino: st.ino, checkedAt: performance.now(), immutable: opts.immutable ?? false };
      // Read as it was stat'ed: a file written meanwhile is sent, not kept.
      if (bytes.length === st.size) opts.cache.set(name, entry);
      return answer(req, reply, { ...file, size: bytes.length }, opts, (start, end) => bytes.subarray(start, end + 1));
    }
    handedOver = true;
    return answer(req, reply, file, opts, (start, end) => handle.createReadStream({ start, end, highWaterMark: READ_CHUNK }), () => {
      handedOver = false;
    });
  } finally {
    if (!handedOver) await handle.close();
  }
}

interface FileFacts {
  size: number;
  etag: string;
  lastModified: string;
  mtimeMs: number;
  contentType: string;
}

/**
 * The reply of a media file: validators, conditional requests, ranges and HEAD. `body` gives the
 * bytes of a range; `unused` is told when it is not asked for (the file handle is then closed).
 */
function answer(
  req: FastifyRequest,
  reply: FastifyReply,
  f: FileFacts,
  opts: MediaReplyOptions,
  body: (start: number, end: number) => Buffer | NodeJS.ReadableStream,
  unused: () => void = () => {},
): FastifyReply {
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', f.etag)
    .header('last-modified', f.lastModified)
    .header('cache-control', opts.cacheControl ?? MEDIA_CACHE_CONTROL);

  const inm = req.headers['if-none-match'];
  if (inm !== undefined ? noneMatch(inm, f.etag) : notModifiedSince(req.headers['if-modified-since'], f.mtimeMs)) {
    unused();
    return reply.code(304).send();
  }

  // An empty file has no bytes to take a range of: the header is ignored, as HTTP allows, and
  // the empty file sent (a suffix range of it is satisfiable, yet no 206 can say so).
  let range: RangeResult = f.size === 0 ? { kind: 'none' } : parseRange(req.headers.range, f.size);
  if (range.kind !== 'none' && !rangeStillValid(req.headers['if-range'] as string | undefined, f.etag, f.lastModified)) {
    range = { kind: 'none' };
  }
  if (range.kind === 'unsatisfiable') {
    unused();
    return reply.code(416).header('content-range', `bytes */${f.size}`).send({ error: 'range not satisfiable' });
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : f.size - 1;
  if (range.kind === 'range') reply.code(206).header('content-range', `bytes ${start}-${end}/${f.size}`);
  reply.header('content-type', f.contentType).header('content-length', String(end - start + 1));
  if (req.method === 'HEAD' || f.size === 0) {
    unused();
    return reply.send();
  }
  return reply.send(body(start, end));
}

/** A cached picture that is still the file it was: never looked at again when immutable, else at most once a second. */
async function stillFresh(full: string, hit: CachedFile): Promise<boolean> {
  if (hit.immutable) return true;
  const now = performance.now();
  if (now - hit.checkedAt < RECHECK_MS) return true;
  try {
    const st = await fs.promises.stat(full);
    if (st.ino !== hit.ino || st.size !== hit.bytes.length || st.mtimeMs !== hit.mtimeMs) return false;
  } catch {
    return false;
  }
  hit.checkedAt = now;
  return true;
}

/** Only a file that is not there is a 404; running out of handles or a disk error is ours, and said so. */
function openFailed(req: FastifyRequest, reply: FastifyReply, name: string, err: NodeJS.ErrnoException): FastifyReply {
  if (MISSING.has(err.code ?? '')) {
    req.log.warn({ name }, 'media file of the catalogue is missing');
    return reply.code(404).send({ error: 'media file not found' });
  }
  req.log.error({ name, code: err.code, message: err.message }, 'media file could not be opened');
  return reply.code(503).header('retry-after', '5').send({ error: 'media file cannot be read just now' });
}

/** A media name as a URL path: each segment percent-encoded, the slashes kept. */
const urlPath = (name: string) => name.split(path.sep).join('/').split('/').map(encodeURIComponent).join('/');

/** The media name of the catalogue as it lies in the media folder, or undefined when it would lead out of it. */
function mediaName(media: MediaFolder, name: string): string | undefined {
  const full = path.resolve(media.root, name);
  return inside(media.root, full) ? path.relative(media.root, full) : undefined;
}

/**
 * Behind nginx: the file is named to nginx's internal location for the media folder, and nginx
 * sends it (sendfile, ranges, validators). nginx refuses any link on the way there
 * (`disable_symlinks on`), which keeps the rule that a media file is served only where it really
 * lies in the media folder.
 */
export async function acceleratedMedia(req: FastifyRequest, reply: FastifyReply, media: MediaFolder, prefix: string, name: string, opts: MediaReplyOptions = {}): Promise<FastifyReply> {
  const inner = mediaName(media, name);
  if (inner === undefined) {
    req.log.error({ name }, 'catalogue names a media file outside the media folder');
    return reply.code(404).send({ error: 'media file not found' });
  }
  return reply
    .header('x-accel-redirect', `${prefix}${urlPath(inner)}`)
    .header('content-type', contentTypeOf(inner))
    .header('cache-control', opts.cacheControl ?? MEDIA_CACHE_CONTROL)
    .send();
}

/**
 * With MEDIA_BASE_URL: the media folder's files are served from there (a CDN or an object store,
 * under the same names), and this server only says where. Briefly cacheable: an import may give a
 * tag another file.
 */
export async function mediaRedirect(req: FastifyRequest, reply: FastifyReply, baseUrl: string, name: string): Promise<FastifyReply> {
  const inner = path.posix.normalize(name.split(path.sep).join('/'));
  if (inner.startsWith('../') || inner === '..' || path.posix.isAbsolute(inner)) {
    req.log.error({ name }, 'catalogue names a media file outside the media folder');
    return reply.code(404).send({ error: 'media file not found' });
  }
  return reply.code(302).header('location', `${baseUrl}${urlPath(inner)}`).header('cache-control', 'public, max-age=300').send();
}
