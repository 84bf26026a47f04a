import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SEARCH_QUERY_MAX_LENGTH } from '../../../contract/limits';
import { HotSearches, SearchQuery, SearchReply } from '../../../contract/search';
import type { Counts } from '../counts';
import { badRequest } from '../errors';
import { Search } from '../search';
import { CONTROL } from '../validate';
import { numValue } from './query';
import { errorReplies } from './schemas';

export interface SearchRoutesOptions {
  search: Search;
  counts: Counts;
}

/** "search/?q=&num=" and "search/hot". */
export const searchRoutes: FastifyPluginAsyncTypebox<SearchRoutesOptions> = async (app, { search, counts }) => {
  app.get(
    '/search/',
    {
      schema: {
        querystring: SearchQuery,
        response: { 200: SearchReply, ...errorReplies },
      },
    },
    async (req) => {
      const { q } = req.query;
      if ([...q].length > SEARCH_QUERY_MAX_LENGTH) throw badRequest(`query parameter "q" is longer than ${SEARCH_QUERY_MAX_LENGTH} characters`);
      if (CONTROL.test(q)) throw badRequest('query parameter "q" contains a control character');
      if (Search.normalise(q) === '') throw badRequest('query parameter "q" is empty');
      return search.query(q, numValue(req.query.num));
    },
  );

  app.get('/search/hot', { schema: { response: { 200: HotSearches, ...errorReplies } } }, async () => counts.hotSearches());
};
