import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { QueryText } from '../../../contract/catalogue';
import type { Catalogue } from '../catalogue';
import { badRequest, HttpError } from '../errors';
import { isStreamId, STREAMS_DIR } from '../media/layout';
import { acceleratedMedia, MediaFolder, mediaRedirect, type MediaReplyOptions, sendMedia, SmallFileCache } from '../send_media';
import { tagProblem } from '../validate';
import { tagValue } from './query';
import { errorReplies } from './schemas';

export interface MediaRoutesOptions {
  catalogue: Catalogue;
  mediaDir: string;
  /** A stream asked for from its start (no range, or one from byte 0): a play. */
  onPlay?: (tag: string) => void;
  /** nginx's internal location for the media folder: it sends the bytes (X-Accel-Redirect). */
  accelPrefix?: string;
  /** Where the media folder's files are served from instead (a CDN, an object store): a redirect there. */
  baseUrl?: string;
  /** Bytes of small pictures kept in memory; 0 keeps none. */
  coverCacheBytes?: number;
}

// The names a stream's folder holds (media/layout.ts): nothing else under "streams/" is served,
// a job's folder at work least of all.
const STREAM_FILE = /^(master\.m3u8|hd\.mp4|sd\.mp4|media\.json|thumbs\.vtt|thumbs-\d{3}\.jpg|cover-(2x1|16x9)-\d{2,4}\.(jpg|webp))$/;
const RENDITION = /^\d{2,4}p$/;
const RENDITION_FILE = /^(index\.m3u8|init_\d{1,2}\.mp4|seg-\d{5}\.m4s)$/;
// Playlists and the record are small, and looked at again soon; everything else under a stream's
// name never changes (a changed video is a new name).
const SHORT = 'public, max-age=60';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The media-folder name of a stream's file the path names, or undefined when it is none. */
export function streamFile(rest: string): string | undefined {
  const parts = rest.split('/');
  const [id, a, b] = parts;
  if (id === undefined || !isStreamId(id)) return undefined;
  if (parts.length === 2 && STREAM_FILE.test(a!)) return `${STREAMS_DIR}/${id}/${a}`;
  if (parts.length === 3 && RENDITION.test(a!) && RENDITION_FILE.test(b!)) return `${STREAMS_DIR}/${id}/${a}/${b}`;
  return undefined;
}

/**
 * "img/<tag>" and "mv/?tag=": the tag is looked up in the catalogue, which names the file; the
 * request never becomes part of a path.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaRoutesOptions> = async (app, { catalogue, mediaDir, onPlay, accelPrefix = '', baseUrl = '', coverCacheBytes = 0 }) => {
  const media = new MediaFolder(mediaDir);
  const cache = new SmallFileCache(coverCacheBytes);
  const send = (req: Parameters<typeof sendMedia>[0], reply: Parameters<typeof sendMedia>[1], file: string, opts: MediaReplyOptions = {}) => {
    if (baseUrl !== '') return mediaRedirect(req, reply, baseUrl, file);
    if (accelPrefix !== '') return acceleratedMedia(req, reply, media, accelPrefix, file, opts);
    return sendMedia(req, reply, media, file, opts);
  };
  // A wildcard rather than a parameter: a tag that holds "/" or is very long gets a clear 400 here
  // instead of falling through the router as an unknown path.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/img/*',
    schema: { params: Type.Object({ '*': Type.String() }), response: errorReplies },
    handler: async (req, reply) => {
      const tag = req.params['*'];
      const problem = tagProblem(tag);
      if (problem) throw badRequest(`picture tag ${problem}`);
      const file = catalogue.imageFile(tag);
      if (file === undefined) throw new HttpError(404, 'no picture for this tag');
      return send(req, reply, file, { cache, immutable: file.startsWith(`${STREAMS_DIR}/`) });
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/mv/',
    schema: { querystring: Type.Object({ tag: QueryText }), response: errorReplies },
    handler: async (req, reply) => {
      const tag = tagValue('tag', req.query.tag);
      const file = catalogue.videoFile(tag);
      if (file === undefined) throw new HttpError(404, 'no video for this tag');
      const range = req.headers.range;
      if (req.method === 'GET' && (range === undefined || /^bytes=0-/.test(range))) onPlay?.(tag);
      return send(req, reply, file);
    },
  });

  // "streams/<id>/<file>" and "streams/<id>/<rendition>/<file>": the media pipeline's outputs,
  // by the names the layout gives them; the folder exists only once whole.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/streams/*',
    schema: { params: Type.Object({ '*': Type.String() }), response: errorReplies },
    handler: async (req, reply) => {
      const file = streamFile(req.params['*']);
      if (file === undefined) throw new HttpError(404, 'no such stream file');
      return send(req, reply, file, { cacheControl: file.endsWith('.m3u8') || file.endsWith('.json') ? SHORT : IMMUTABLE, cache, immutable: true });
    },
  });
};
