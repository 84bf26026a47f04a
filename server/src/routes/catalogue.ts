import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../catalogue';
import { sendJson } from '../compress';
import { errorSchema, HttpError } from '../errors';
import { numValue, querySchema, tagValue } from './query';

const titleTag = {
  type: 'object',
  properties: { title: { type: 'string' }, tag: { type: 'string' } },
  required: ['title', 'tag'],
} as const;
const videoList = { type: 'array', items: titleTag } as const;
const star = { type: 'object', properties: { name: { type: 'string' }, tag: { type: 'string' } }, required: ['name', 'tag'] } as const;
const errors = { '4xx': errorSchema } as const;

export interface CatalogueRoutesOptions {
  catalogue: Catalogue;
  pageSize: number;
}

// The catalogue hands out its replies already rendered (and cached), and sendJson compresses each
// once; the response schemas still document them and would serialise anything that is not text.

/** "course/", "collectType/", "collect/", "star/" and "video/": the JSON side of the catalogue. */
export async function catalogueRoutes(app: FastifyInstance, { catalogue, pageSize }: CatalogueRoutesOptions) {
  app.get<{ Querystring: { tag: string } }>(
    '/course/',
    {
      schema: {
        querystring: querySchema(['tag']),
        response: {
          200: { type: 'array', items: { type: 'object', properties: { part: { type: 'string' }, list: videoList }, required: ['part', 'list'] } },
          ...errors,
        },
      },
    },
    async (req, reply) => sendJson(req, reply, catalogue.courseJson(tagValue('tag', req.query.tag))),
  );

  app.get('/collectType/', { schema: { response: { 200: { type: 'array', items: { type: 'string' } } } } }, async (req, reply) => sendJson(req, reply, catalogue.categoriesJson()));

  app.get(
    '/star/',
    {
      schema: {
        response: {
          200: { type: 'array', items: star },
        },
      },
    },
    async (req, reply) => sendJson(req, reply, catalogue.starsJson()),
  );

  app.get<{ Querystring: { tag: string; num: string; star?: string } }>(
    '/collect/',
    { schema: { querystring: querySchema(['tag', 'num'], ['star']), response: { 200: videoList, ...errors } } },
    async (req, reply) => {
      const category = tagValue('tag', req.query.tag);
      const offset = numValue(req.query.num);
      if (req.query.star === undefined) {
        const page = catalogue.categoryPageJson(category, offset, pageSize);
        if (page === undefined) throw new HttpError(404, 'unknown category');
        return sendJson(req, reply, page);
      }
      const page = catalogue.starPageJson(tagValue('star', req.query.star), category, offset, pageSize);
      if ('unknown' in page) throw new HttpError(404, `unknown ${page.unknown}`);
      return sendJson(req, reply, page.json);
    },
  );

  app.get<{ Querystring: { tag: string } }>(
    '/video/',
    {
      schema: {
        querystring: querySchema(['tag']),
        response: {
          200: {
            type: 'object',
            properties: {
              tag: { type: 'string' },
              title: { type: 'string' },
              category: { type: ['string', 'null'] },
              course: {
                anyOf: [
                  { type: 'null' },
                  { type: 'object', properties: { key: { type: 'string' }, title: { type: 'string' }, part: { type: 'string' } }, required: ['key', 'title', 'part'] },
                ],
              },
              stars: { type: 'array', items: star },
            },
            required: ['tag', 'title', 'category', 'course', 'stars'],
          },
          ...errors,
        },
      },
    },
    async (req, reply) => {
      const info = catalogue.videoInfoJson(tagValue('tag', req.query.tag));
      if (info === undefined) throw new HttpError(404, 'unknown video');
      return sendJson(req, reply, info);
    },
  );
}
