/*
 * Answers five GET routes, each by one catalogue lookup whose JSON text goes to sendJson. Where a
 * route takes a query, the schema step runs first, then tagValue and numValue refuse with a 400
 * what it let through, so lookups get only checked values. The category, star and video lookups
 * report a miss in what they return, and the handler turns that into a 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { CategoryList, CollectQuery, CourseParts, CourseQuery, StarList, VideoInfo, VideoList, VideoQuery } from '../../../contract/catalogue';
import type { Catalogue } from '../catalogue';
import { sendJson } from '../compress';
import { HttpError } from '../errors';
import { numValue, tagValue } from './query';
import { errorReplies } from './schemas';

export interface CatalogueRoutesOptions {
  catalogue: Catalogue;
  /**
   * Passed to both "collect/" lookups; a request can move the offset but not change this size.
   */
  pageSize: number;
}

// The catalogue hands out its replies already rendered (and cached), and sendJson compresses each
// once; the response schemas still document them and would serialise anything that is not text.

/** "course/", "collectType/", "collect/", "star/" and "video/": the JSON side of the catalogue. */
export const catalogueRoutes: FastifyPluginAsyncTypebox<CatalogueRoutesOptions> = async (app, { catalogue, pageSize }) => {
  app.get(
    '/course/',
    { schema: { querystring: CourseQuery, response: { 200: CourseParts, ...errorReplies } } },
    async (req, reply) => sendJson(req, reply, catalogue.courseJson(tagValue('tag', req.query.tag))),
  );

  app.get('/collectType/', { schema: { response: { 200: CategoryList, ...errorReplies } } }, async (req, reply) => sendJson(req, reply, catalogue.categoriesJson()));

  app.get('/star/', { schema: { response: { 200: StarList, ...errorReplies } } }, async (req, reply) => sendJson(req, reply, catalogue.starsJson()));

  app.get(
    '/collect/',
    {
      schema: {
        querystring: CollectQuery,
        response: { 200: VideoList, ...errorReplies },
      },
    },
    async (req, reply) => {
      const category = tagValue('tag', req.query.tag);
      // Checked before any lookup, so num "1.5" is a 400 even when the category is unknown too;
      // "24" gives 24.
      const offset = numValue(req.query.num);
      if (req.query.star === undefined) {
        const page = catalogue.categoryPageJson(category, offset, pageSize);
        if (page === undefined) throw new HttpError(404, 'unknown category');
        return sendJson(req, reply, page);
      }
      const page = catalogue.starPageJson(tagValue('star', req.query.star), category, offset, pageSize);
      // Two names went in and either may be the unknown one, so the result says which; this test
      // also narrows the type so that page.json can be read below.
      if ('unknown' in page) throw new HttpError(404, `unknown ${page.unknown}`);
      return sendJson(req, reply, page.json);
    },
  );

  app.get(
    '/video/',
    { schema: { querystring: VideoQuery, response: { 200: VideoInfo, ...errorReplies } } },
    async (req, reply) => {
      const info = catalogue.videoInfoJson(tagValue('tag', req.query.tag));
      if (info === undefined) throw new HttpError(404, 'unknown video');
      return sendJson(req, reply, info);
    },
  );
};
