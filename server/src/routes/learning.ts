import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Change, changeProblem, isChange, LearningApplied, LearningBatch, LearningCopy } from '../../../contract/learning';
import { FAVOURITES_FULL_STATUS, LEARNING_BODY_LIMIT } from '../../../contract/limits';
import { badRequest, HttpError } from '../errors';
import type { RateLimiter } from '../rate_limit';
import { FavouritesFullError, type LearningStore } from '../store/store';
import { strictBodyValidator } from '../validate';
import { bearerToken } from './bearer';
import { errorReplies } from './schemas';

export interface LearningRoutesOptions {
  learning: LearningStore;
  /** Requests (reads and batches) per account. */
  accountLimit: RateLimiter;
  now?: () => number;
}

/**
 * How far ahead of this server's clock a change's time may be: a phone's clock a little fast.
 * A time further ahead is taken as this much ahead, so an entry stamped in the far future cannot
 * outlive the removals that come after it.
 */
export const AT_SKEW_MS = 5 * 60 * 1000;

/** The account of the request's `Authorization: Bearer <token>`; a 401 for anything else. */
async function accountOf(accounts: LearningStore, req: FastifyRequest, reply: FastifyReply): Promise<number> {
  const token = bearerToken(req);
  const account = token === undefined ? undefined : await accounts.accountOf(token);
  if (account === undefined) {
    // RFC 6750: how to authenticate, and, when a token came, that it is not one.
    const sentBearer = /^Bearer /i.test(String(req.headers.authorization ?? ''));
    reply.header('www-authenticate', sentBearer ? 'Bearer realm="hoopclass", error="invalid_token"' : 'Bearer realm="hoopclass"');
    throw new HttpError(401, 'not signed in (or signed in on another phone)');
  }
  return account;
}

async function limited(limit: RateLimiter, account: number, reply: FastifyReply): Promise<void> {
  const wait = await limit.hit(`learning:${account}`);
  if (wait === undefined) return;
  reply.header('retry-after', String(wait));
  throw new HttpError(429, `too many requests for this account's lists; retry in ${wait} s`);
}

/** "me/learning": the signed-in account's history and favourites, read whole and changed in batches. */
export const learningRoutes: FastifyPluginAsyncTypebox<LearningRoutesOptions> = async (app, { learning, accountLimit, now = Date.now }) => {
  app.get('/me/learning', { schema: { response: { 200: LearningCopy, ...errorReplies } } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const account = await accountOf(learning, req, reply);
    await limited(accountLimit, account, reply);
    return learning.read(account);
  });

  app.put(
    '/me/learning',
    {
      bodyLimit: LEARNING_BODY_LIMIT,
      // Its own validator: the body is taken as sent (no coercion, no key dropped); the other
      // routes' query strings keep Fastify's coercion.
      validatorCompiler: strictBodyValidator,
      schema: {
        body: LearningBatch,
        response: { 200: LearningApplied, ...errorReplies },
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const account = await accountOf(learning, req, reply);
      await limited(accountLimit, account, reply);
      const problem = req.body.changes.map(changeProblem).find((p) => p !== undefined);
      if (problem) throw badRequest(problem);
      const t = now();
      const latest = t + AT_SKEW_MS;
      const changes: Change[] = req.body.changes.filter(isChange).map((c) => (c.at > latest ? { ...c, at: latest } : c));
      try {
        return { applied: await learning.apply(account, changes, t) };
      } catch (err) {
        if (err instanceof FavouritesFullError) throw new HttpError(FAVOURITES_FULL_STATUS, err.message);
        throw err;
      }
    },
  );
};
