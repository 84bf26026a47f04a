import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { QueryText } from '../../../contract/catalogue';
import type { Catalogue } from '../catalogue';
import { badRequest, HttpError } from '../errors';
import { acceleratedMedia, MediaFolder, mediaRedirect, sendMedia } from '../send_media';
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
}

/**
 * "img/<tag>" and "mv/?tag=": the tag is looked up in the catalogue, which names the file; the
 * request never becomes part of a path.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaRoutesOptions> = async (app, { catalogue, mediaDir, onPlay, accelPrefix = '', baseUrl = '' }) => {
  const media = new MediaFolder(mediaDir);
  const send = (req: Parameters<typeof sendMedia>[0], reply: Parameters<typeof sendMedia>[1], file: string) => {
    if (baseUrl !== '') return mediaRedirect(req, reply, baseUrl, file);
    if (accelPrefix !== '') return acceleratedMedia(req, reply, media, accelPrefix, file);
    return sendMedia(req, reply, media, file);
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
      return send(req, reply, file);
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
};
