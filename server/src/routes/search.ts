import type { FastifyInstance } from 'fastify';

import type { Counts } from '../counts';
import { badRequest, errorSchema } from '../errors';
import { QUERY_MAX_LENGTH, Search } from '../search';
import { numValue } from './query';

export interface SearchRoutesOptions {
  search: Search;
  counts: Counts;
}

const errors = { '4xx': errorSchema } as const;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/** "search/?q=&num=" and "search/hot". */
export async function searchRoutes(app: FastifyInstance, { search, counts }: SearchRoutesOptions) {
  app.get<{ Querystring: { q: string; num: string } }>(
    '/search/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', minLength: 1 }, num: { type: 'string', minLength: 1 } },
          required: ['q', 'num'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              videos: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { title: { type: 'string' }, tag: { type: 'string' }, kind: { type: 'string', enum: ['lesson', 'highlight'] }, place: { type: 'string' } },
                  required: ['title', 'tag', 'kind', 'place'],
                },
              },
              stars: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, tag: { type: 'string' } }, required: ['name', 'tag'] } },
            },
            required: ['videos', 'stars'],
          },
          ...errors,
        },
      },
    },
    async (req) => {
      const { q } = req.query;
      if ([...q].length > QUERY_MAX_LENGTH) throw badRequest(`query parameter "q" is longer than ${QUERY_MAX_LENGTH} characters`);
      if (CONTROL.test(q)) throw badRequest('query parameter "q" contains a control character');
      if (Search.normalise(q) === '') throw badRequest('query parameter "q" is empty');
      return search.query(q, numValue(req.query.num));
    },
  );

  app.get('/search/hot', { schema: { response: { 200: { type: 'array', items: { type: 'string' } } } } }, async () => counts.hotSearches());
}
