import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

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
  | { kind: 'malformed' }
  | { kind: 'multiple' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number };

const RANGE_PART = /^\s*(\d*)\s*-\s*(\d*)\s*$/;

/** Reads a Range header against a file of `size` bytes. Only one "bytes=" range is served. */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (header === undefined) return { kind: 'none' };
  const m = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!m) return { kind: 'malformed' };
  const ranges = m[1]!.split(',');
  const parsed: { first: string; last: string }[] = [];
  for (const s of ranges) {
    const sm = RANGE_PART.exec(s);
    if (!sm || (sm[1] === '' && sm[2] === '')) return { kind: 'malformed' };
    if (sm[1] !== '' && sm[2] !== '' && Number(sm[2]) < Number(sm[1])) return { kind: 'malformed' };
    parsed.push({ first: sm[1]!, last: sm[2]! });
  }
  if (parsed.length > 1) return { kind: 'multiple' };
  const { first, last } = parsed[0]!;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'range', start, end };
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

function notModifiedSince(header: string | undefined, mtimeMs: number): boolean {
  if (header === undefined) return false;
  const since = Date.parse(header);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Sends one media file of the catalogue with the validators and ranges a video player needs to
 * seek. `name` comes from the catalogue, never from the request; it is still checked to resolve
 * inside the media folder.
 */
export async function sendMedia(req: FastifyRequest, reply: FastifyReply, mediaDir: string, name: string): Promise<FastifyReply> {
  const root = path.resolve(mediaDir);
  const full = path.resolve(root, name);
  const rel = path.relative(root, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    req.log.error({ name }, 'catalogue names a media file outside the media folder');
    return reply.code(404).send({ error: 'media file not found' });
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(full, 'r');
  } catch {
    req.log.warn({ name }, 'media file of the catalogue is missing');
    return reply.code(404).send({ error: 'media file not found' });
  }
  let handedOver = false;
  try {
    const st = await handle.stat();
    if (!st.isFile()) return reply.code(404).send({ error: 'media file not found' });
    const size = st.size;
    const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    const lastModified = st.mtime.toUTCString();
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified)
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff');

    const inm = req.headers['if-none-match'];
    if (inm !== undefined ? noneMatch(inm, etag) : notModifiedSince(req.headers['if-modified-since'], st.mtimeMs)) {
      return reply.code(304).send();
    }

    let range = parseRange(req.headers.range, size);
    if (range.kind !== 'none' && !rangeStillValid(req.headers['if-range'] as string | undefined, etag, lastModified)) {
      range = { kind: 'none' };
    }
    switch (range.kind) {
      case 'malformed':
        return reply.code(400).send({ error: 'malformed Range header (expected bytes=first-last)' });
      case 'multiple':
        return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'multiple ranges are not supported' });
      case 'unsatisfiable':
        return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'range not satisfiable' });
      default:
        break;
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
