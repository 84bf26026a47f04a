import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { type Change, changeProblem, isChange, LearningApplied, LearningBatch, LearningCopy } from '../../../contract/learning';
import { LEARNING_BODY_LIMIT } from '../../../contract/limits';
import { badRequest, HttpError } from '../errors';
import { errorReplies } from './schemas';
import type { LearningStore } from '../store/store';

export interface LearningRoutesOptions {
  learning: LearningStore;
}

/** The account of the request's `Authorization: Bearer <token>`; a 401 for anything else. */
async function accountOf(accounts: LearningStore, req: FastifyRequest): Promise<number> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
  const account = m ? await accounts.accountOf(m[1]!) : undefined;
  if (account === undefined) throw new HttpError(401, 'not signed in (or signed in on another phone)');
  return account;
}

/** "me/learning": the signed-in account's history and favourites, read whole and changed in batches. */
export const learningRoutes: FastifyPluginAsyncTypebox<LearningRoutesOptions> = async (app, { learning }) => {
  app.get('/me/learning', { schema: { response: { 200: LearningCopy, ...errorReplies } } }, async (req, reply) => {
    const account = await accountOf(learning, req);
    reply.header('cache-control', 'no-store');
    return learning.read(account);
  });

  app.put(
    '/me/learning',
    {
      bodyLimit: LEARNING_BODY_LIMIT,
      schema: {
        body: LearningBatch,
        response: { 200: LearningApplied, ...errorReplies },
      },
    },
    async (req, reply) => {
      const account = await accountOf(learning, req);
      reply.header('cache-control', 'no-store');
      const problem = req.body.changes.map(changeProblem).find((p) => p !== undefined);
      if (problem) throw badRequest(problem);
      const changes: Change[] = req.body.changes.filter(isChange);
      return { applied: await learning.apply(account, changes, Date.now()) };
    },
  );
};
