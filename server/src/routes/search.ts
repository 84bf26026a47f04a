import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Counts } from '../counts';
import { badRequest } from '../errors';
import { QUERY_MAX_LENGTH, Search } from '../search';
import { numValue } from './query';
import { errorReplies, QueryText, Star } from './schemas';

export interface SearchRoutesOptions {
  search: Search;
  counts: Counts;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

const SearchVideo = Type.Object({
  title: Type.String(),
  tag: Type.String(),
  kind: Type.Union([Type.Literal('lesson'), Type.Literal('highlight')]),
  place: Type.String(),
});

/** "search/?q=&num=" and "search/hot". */
export const searchRoutes: FastifyPluginAsyncTypebox<SearchRoutesOptions> = async (app, { search, counts }) => {
  app.get(
    '/search/',
    {
      schema: {
        querystring: Type.Object({ q: QueryText, num: QueryText }),
        response: { 200: Type.Object({ videos: Type.Array(SearchVideo), stars: Type.Array(Star) }), ...errorReplies },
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

  app.get('/search/hot', { schema: { response: { 200: Type.Array(Type.String()), ...errorReplies } } }, async () => counts.hotSearches());
};
