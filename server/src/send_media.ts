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
};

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
export async function sendMedia(req: FastifyRequest, reply: FastifyReply, media: MediaFolder, name: string): Promise<FastifyReply> {
  const full = path.resolve(media.root, name);
  if (!inside(media.root, full)) {
    req.log.error({ name }, 'catalogue names a media file outside the media folder');
    return reply.code(404).send({ error: 'media file not found' });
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
    const size = st.size;
    const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const lastModified = st.mtime.toUTCString();
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified)
      .header('cache-control', 'public, max-age=3600');

    const inm = req.headers['if-none-match'];
    if (inm !== undefined ? noneMatch(inm, etag) : notModifiedSince(req.headers['if-modified-since'], st.mtimeMs)) {
      return reply.code(304).send();
    }

    // An empty file has no bytes to take a range of: the header is ignored, as HTTP allows, and
    // the empty file sent (a suffix range of it is satisfiable, yet no 206 can say so).
    let range: RangeResult = size === 0 ? { kind: 'none' } : parseRange(req.headers.range, size);
    if (range.kind !== 'none' && !rangeStillValid(req.headers['if-range'] as string | undefined, etag, lastModified)) {
      range = { kind: 'none' };
    }
    if (range.kind === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'range not satisfiable' });
    }
    const start = range.kind === 'range' ? range.start : 0;
    const end = range.kind === 'range' ? range.end : size - 1;
    if (range.kind === 'range') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply
      .header('content-type', CONTENT_TYPES[path.extname(full).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', String(end - start + 1));
    if (req.method === 'HEAD' || size === 0) return reply.send();
    handedOver = true;
    return reply.send(handle.createReadStream({ start, end, highWaterMark: READ_CHUNK }));
  } finally {
    if (!handedOver) await handle.close();
  }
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
export async function acceleratedMedia(req: FastifyRequest, reply: FastifyReply, media: MediaFolder, prefix: string, name: string): Promise<FastifyReply> {
  const inner = mediaName(media, name);
  if (inner === undefined) {
    req.log.error({ name }, 'catalogue names a media file outside the media folder');
    return reply.code(404).send({ error: 'media file not found' });
  }
  return reply
    .header('x-accel-redirect', `${prefix}${urlPath(inner)}`)
    .header('content-type', CONTENT_TYPES[path.extname(inner).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', 'public, max-age=3600')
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
