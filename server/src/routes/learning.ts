import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { badRequest, HttpError } from '../errors';
import type { Change } from '../learning';
import type { LearningStore } from '../store';
import { TAG_MAX_LENGTH, TEXT_MAX_LENGTH } from '../validate';
import { errorReplies } from './schemas';

export interface LearningRoutesOptions {
  learning: LearningStore;
}

/** A batch may carry a phone's whole offline backlog (hundreds of places and favourites). */
export const LEARNING_BODY_LIMIT = 256 * 1024;
export const BATCH_MAX_CHANGES = 2000;

const Key = Type.String({ minLength: 1, maxLength: TAG_MAX_LENGTH });
const Title = Type.String({ maxLength: TEXT_MAX_LENGTH });
const At = Type.Integer({ minimum: 0, maximum: 8.64e15 });
const Seconds = Type.Number({ minimum: 0, maximum: 1e7 });
const From = Type.Object(
  {
    kind: Type.Union([Type.Literal('course'), Type.Literal('collect')]),
    type: Type.Optional(Key),
    category: Type.Optional(Key),
    star: Type.Optional(Key),
    starName: Type.Optional(Title),
  },
  { additionalProperties: false },
);

// One object schema for every kind of change: a union of closed objects would have the
// validator strip from a change the fields that another kind does not have.
const ChangeBody = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64 }),
    op: Type.Union(['watch', 'unwatch', 'clearHistory', 'favourite', 'unfavourite'].map((o) => Type.Literal(o))),
    tag: Type.Optional(Key),
    title: Type.Optional(Title),
    place: Type.Optional(Seconds),
    duration: Type.Optional(Seconds),
    learned: Type.Optional(Type.Boolean()),
    at: At,
    from: Type.Optional(From),
  },
  { additionalProperties: false },
);

const LearningCopy = Type.Object({
  history: Type.Array(
    Type.Object({ tag: Type.String(), title: Type.String(), place: Type.Number(), duration: Type.Number(), learned: Type.Boolean(), at: Type.Number(), from: Type.Optional(From) }),
  ),
  favourites: Type.Array(Type.Object({ tag: Type.String(), title: Type.String(), at: Type.Number(), from: Type.Optional(From) })),
});

const NEEDS: Record<Change['op'], readonly string[]> = {
  watch: ['tag', 'title', 'place', 'duration', 'learned'],
  unwatch: ['tag'],
  clearHistory: [],
  favourite: ['tag', 'title'],
  unfavourite: ['tag'],
};

/** What a change of its kind lacks, if anything. */
function changeProblem(c: Change, i: number): string | undefined {
  const missing = NEEDS[c.op].find((k) => !(k in c));
  return missing ? `change ${i} ("${c.op}") has no "${missing}"` : undefined;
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
        body: Type.Object({ changes: Type.Array(ChangeBody, { maxItems: BATCH_MAX_CHANGES }) }, { additionalProperties: false }),
        response: { 200: Type.Object({ applied: Type.Array(Type.String()) }), ...errorReplies },
      },
    },
    async (req, reply) => {
      const account = await accountOf(learning, req);
      reply.header('cache-control', 'no-store');
      const changes = req.body.changes as Change[];
      const problem = changes.map(changeProblem).find((p) => p !== undefined);
      if (problem) throw badRequest(problem);
      return { applied: await learning.apply(account, changes, Date.now()) };
    },
  );
};
