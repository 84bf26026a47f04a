import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Accounts, whenNotBusy } from '../accounts';
import { badRequest, errorSchema, HttpError } from '../errors';
import type { Change, Learning } from '../learning';
import { TAG_MAX_LENGTH, TEXT_MAX_LENGTH } from '../validate';

export interface LearningRoutesOptions {
  accounts: Accounts;
  learning: Learning;
}

/** A batch may carry a phone's whole offline backlog (hundreds of places and favourites). */
export const LEARNING_BODY_LIMIT = 256 * 1024;
export const BATCH_MAX_CHANGES = 2000;

const tag = { type: 'string', minLength: 1, maxLength: TAG_MAX_LENGTH } as const;
const title = { type: 'string', maxLength: TEXT_MAX_LENGTH } as const;
const at = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const;
const seconds = { type: 'number', minimum: 0, maximum: 1e7 } as const;
const key = { type: 'string', minLength: 1, maxLength: TAG_MAX_LENGTH } as const;
const from = {
  type: 'object',
  properties: { kind: { type: 'string', enum: ['course', 'collect'] }, type: key, category: key, star: key, starName: { type: 'string', maxLength: TEXT_MAX_LENGTH } },
  required: ['kind'],
  additionalProperties: false,
} as const;
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;

// One object schema for every kind of change: a oneOf of closed objects would have the
// validator strip from a change the fields that another kind does not have.
const change = {
  type: 'object',
  properties: {
    id,
    op: { type: 'string', enum: ['watch', 'unwatch', 'clearHistory', 'favourite', 'unfavourite'] },
    tag,
    title,
    place: seconds,
    duration: seconds,
    learned: { type: 'boolean' },
    at,
    from,
  },
  required: ['id', 'op', 'at'],
  additionalProperties: false,
} as const;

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
async function accountOf(accounts: Accounts, req: FastifyRequest): Promise<number> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
  const account = m ? await accounts.accountOf(m[1]!) : undefined;
  if (account === undefined) throw new HttpError(401, 'not signed in (or signed in on another phone)');
  return account;
}

/** "me/learning": the signed-in account's history and favourites, read whole and changed in batches. */
export async function learningRoutes(app: FastifyInstance, { accounts, learning }: LearningRoutesOptions) {
  app.get('/me/learning', { schema: { response: { '4xx': errorSchema } } }, async (req, reply) => {
    const account = await accountOf(accounts, req);
    reply.header('cache-control', 'no-store');
    return whenNotBusy(() => learning.read(account));
  });

  app.put<{ Body: { changes: Change[] } }>(
    '/me/learning',
    {
      bodyLimit: LEARNING_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: { changes: { type: 'array', maxItems: BATCH_MAX_CHANGES, items: change } },
          required: ['changes'],
          additionalProperties: false,
        },
        response: { 200: { type: 'object', properties: { applied: { type: 'array', items: { type: 'string' } } }, required: ['applied'] }, '4xx': errorSchema },
      },
    },
    async (req, reply) => {
      const account = await accountOf(accounts, req);
      reply.header('cache-control', 'no-store');
      const problem = req.body.changes.map(changeProblem).find((p) => p !== undefined);
      if (problem) throw badRequest(problem);
      return { applied: await whenNotBusy(() => learning.apply(account, req.body.changes)) };
    },
  );
}
