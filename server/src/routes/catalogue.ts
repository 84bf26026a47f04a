import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Catalogue } from '../catalogue';
import { errorSchema, HttpError } from '../errors';
import { numValue, querySchema, tagValue } from './query';

const titleTag = {
  type: 'object',
  properties: { title: { type: 'string' }, tag: { type: 'string' } },
  required: ['title', 'tag'],
} as const;
const videoList = { type: 'array', items: titleTag } as const;
const errors = { '4xx': errorSchema } as const;

export interface CatalogueRoutesOptions {
  catalogue: Catalogue;
  pageSize: number;
}

// The catalogue hands out its replies already rendered (and cached); the response schemas still
// document them and would serialise anything that is not already text.
const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

/** "course/", "collectType/", "collect/" and "star/": the JSON side of the catalogue. */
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
    async (req, reply) => json(reply, catalogue.courseJson(tagValue('tag', req.query.tag))),
  );

  app.get('/collectType/', { schema: { response: { 200: { type: 'array', items: { type: 'string' } } } } }, async (_req, reply) => json(reply, catalogue.categoriesJson()));

  app.get(
    '/star/',
    {
      schema: {
        response: {
          200: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, tag: { type: 'string' } }, required: ['name', 'tag'] } },
        },
      },
    },
    async (_req, reply) => json(reply, catalogue.starsJson()),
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
        return json(reply, page);
      }
      const page = catalogue.starPageJson(tagValue('star', req.query.star), category, offset, pageSize);
      if (page === 'unknown star' || page === 'unknown category') throw new HttpError(404, page);
      return json(reply, page);
    },
  );
}
