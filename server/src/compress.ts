import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { addVary } from './http_headers';

/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
const ENTRIES = 2_000;

export type Coding = 'br' | 'gzip';

/**
 * The coding to send for an Accept-Encoding header: brotli where taken (it is the smaller), else
 * gzip, else none. A coding listed with q=0 is refused; "*" stands for any coding not listed.
 */
export function pickCoding(header: string | string[] | undefined): Coding | undefined {
  if (header === undefined) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (coding: string) => q.get(coding) ?? (coding === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return br > 0 ? 'br' : undefined;
}

/**
 * Compressed copies of the catalogue's rendered replies, made once per reply text and kept for
 * the most recently sent ones. The catalogue's own cache hands out the same text object for the
 * same reply, so a hit costs one map lookup.
 */
class CompressedReplies {
  private readonly entries = new Map<string, { br?: Buffer; gzip?: Buffer }>();

  get(text: string, coding: Coding): Buffer {
    let entry = this.entries.get(text);
    if (entry) {
      this.entries.delete(text);
    } else {
      entry = {};
      if (this.entries.size >= ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(text, entry);
    return (entry[coding] ??= compress(text, coding));
  }
}

function compress(text: string, coding: Coding): Buffer {
  const input = Buffer.from(text, 'utf8');
  if (coding === 'gzip') return zlib.gzipSync(input, { level: 6 });
  return zlib.brotliCompressSync(input, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
    },
  });
}

const compressed = new CompressedReplies();

/** Sends rendered JSON, compressed when it is big enough and the client takes a coding. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, text: string): FastifyReply {
  reply.type('application/json; charset=utf-8');
  // Beside CORS's Origin, when the allowed origins are a list: a cache must tell both apart.
  addVary(reply, 'Accept-Encoding');
  const coding = pickCoding(req.headers['accept-encoding']);
  if (!coding || Buffer.byteLength(text, 'utf8') < COMPRESS_MIN_BYTES) return reply.send(text);
  return reply.header('content-encoding', coding).send(compressed.get(text, coding));
}
