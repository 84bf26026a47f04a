import type { FastifyInstance } from 'fastify';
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
    async (req) => catalogue.course(tagValue('tag', req.query.tag)),
  );

  app.get('/collectType/', { schema: { response: { 200: { type: 'array', items: { type: 'string' } } } } }, async () => catalogue.categories());

  app.get(
    '/star/',
    {
      schema: {
        response: {
          200: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, tag: { type: 'string' } }, required: ['name', 'tag'] } },
        },
      },
    },
    async () => catalogue.stars(),
  );

  app.get<{ Querystring: { tag: string; num: string; star?: string } }>(
    '/collect/',
    { schema: { querystring: querySchema(['tag', 'num'], ['star']), response: { 200: videoList, ...errors } } },
    async (req) => {
      const category = tagValue('tag', req.query.tag);
      const offset = numValue(req.query.num);
      if (req.query.star === undefined) {
        const page = catalogue.categoryPage(category, offset, pageSize);
        if (page === undefined) throw new HttpError(404, 'unknown category');
        return page;
      }
      const page = catalogue.starPage(tagValue('star', req.query.star), category, offset, pageSize);
      if (typeof page === 'string') throw new HttpError(404, page);
      return page;
    },
  );
}
