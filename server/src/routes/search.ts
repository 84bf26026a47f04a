import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { SEARCH_QUERY_MAX_LENGTH } from '../../../contract/limits';
import { HotSearches, SearchQuery, SearchReply } from '../../../contract/search';
import { addressKey } from '../client_address';
import type { Counts } from '../counts';
import { badRequest, HttpError } from '../errors';
import type { RateLimiter } from '../rate_limit';
import { Search } from '../search';
import { CONTROL } from '../validate';
import { bearerToken } from './bearer';
import { numValue } from './query';
import { ErrorReply, errorReplies } from './schemas';

export interface SearchRoutesOptions {
  search: Search;
  counts: Counts;
  /** The account whose current session a token is. */
  accountOf: (token: string) => Promise<number | undefined>;
  /** Searches per signed-in account. */
  accountLimit: RateLimiter;
  /** Searches per client address of clients not signed in. */
  addressLimit: RateLimiter;
}

/**
 * "search/?q=&num=" and "search/hot". A search is counted against its account when it carries
 * the session's token, else against its client address, which many phones of a carrier may
 * share (hence a generous bound); a token that is not current counts as none.
 */
export const searchRoutes: FastifyPluginAsyncTypebox<SearchRoutesOptions> = async (app, { search, counts, accountOf, accountLimit, addressLimit }) => {
  app.get(
    '/search/',
    {
      schema: {
        querystring: SearchQuery,
        response: { 200: SearchReply, ...errorReplies, '5xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const { q } = req.query;
      if ([...q].length > SEARCH_QUERY_MAX_LENGTH) throw badRequest(`query parameter "q" is longer than ${SEARCH_QUERY_MAX_LENGTH} characters`);
      if (CONTROL.test(q)) throw badRequest('query parameter "q" contains a control character');
      if (Search.key(q) === '') throw badRequest('query parameter "q" is empty');
      const offset = numValue(req.query.num);
      const token = bearerToken(req);
      const account = token === undefined ? undefined : await accountOf(token);
      const address = addressKey(req.ip);
      const wait = account === undefined ? await addressLimit.hit(`search-address:${address}`) : await accountLimit.hit(`search-account:${account}`);
      if (wait !== undefined) {
        reply.header('retry-after', String(wait));
        throw new HttpError(429, `too many searches; retry in ${wait} s`);
      }
      try {
        return await search.query(q, offset, account === undefined ? `address:${address}` : `account:${account}`);
      } catch (err) {
        // Search's queue of work is full: a moment later it is not.
        if (err instanceof HttpError && err.statusCode === 503) reply.header('retry-after', '1');
        throw err;
      }
    },
  );

  app.get('/search/hot', { schema: { response: { 200: HotSearches, ...errorReplies } } }, async () => counts.hotSearches());
};
