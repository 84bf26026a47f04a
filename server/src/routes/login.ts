import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts';
import { badRequest, errorSchema } from '../errors';

const USERID_MAX = 100;
const TOKEN_MAX = 256;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/**
 * "login?userid=&token=": always HTTP 200 with statusCode, userName and token for a well-formed
 * request; statusCode 401 tells the phone its token is no longer valid. See Accounts.login.
 */
export async function loginRoutes(app: FastifyInstance, { accounts }: { accounts: Accounts }) {
  app.get<{ Querystring: { userid: string; token?: string } }>(
    '/login',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { userid: { type: 'string', minLength: 1 }, token: { type: 'string' } },
          required: ['userid'],
        },
        response: {
          200: {
            type: 'object',
            properties: { statusCode: { type: 'integer' }, userName: { type: 'string' }, token: { type: 'string' } },
            required: ['statusCode', 'userName', 'token'],
          },
          '4xx': errorSchema,
        },
      },
    },
    async (req) => {
      const { userid } = req.query;
      const token = req.query.token ?? '';
      if (userid.length > USERID_MAX || CONTROL.test(userid)) throw badRequest('query parameter "userid" is not a user id');
      if (token.length > TOKEN_MAX || CONTROL.test(token)) throw badRequest('query parameter "token" is not a token');
      return accounts.login(userid, token);
    },
  );
}
