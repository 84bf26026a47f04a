import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Catalogue } from '../catalogue';
import { badRequest, HttpError } from '../errors';
import { MediaFolder, sendMedia } from '../send_media';
import { tagProblem } from '../validate';
import { tagValue } from './query';
import { errorReplies, QueryText } from './schemas';

export interface MediaRoutesOptions {
  catalogue: Catalogue;
  mediaDir: string;
}

/**
 * "img/<tag>" and "mv/?tag=": the tag is looked up in the catalogue, which names the file; the
 * request never becomes part of a path.
 */
export const mediaRoutes: FastifyPluginAsyncTypebox<MediaRoutesOptions> = async (app, { catalogue, mediaDir }) => {
  const media = new MediaFolder(mediaDir);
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
      return sendMedia(req, reply, media, file);
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/mv/',
    schema: { querystring: Type.Object({ tag: QueryText }), response: errorReplies },
    handler: async (req, reply) => {
      const file = catalogue.videoFile(tagValue('tag', req.query.tag));
      if (file === undefined) throw new HttpError(404, 'no video for this tag');
      return sendMedia(req, reply, media, file);
    },
  });
};
