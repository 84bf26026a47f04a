import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest, HTTPMethods } from 'fastify';
import { Type } from 'typebox';

import { LoginQuery, LoginReply, LoginWechatBody, LogoutBody, TOKEN_MAX_LENGTH, USERID_MAX_LENGTH } from '../../../contract/login';
import { badRequest, HttpError } from '../errors';
import type { RateLimiter } from '../rate_limit';
import type { AccountStore } from '../store/store';
import { CONTROL, OPENID } from '../validate';
import { type WechatOpenApi, wechatIdentity } from '../wechat';
import { ErrorReply, errorReplies } from './schemas';

export interface LoginOptions {
  accounts: AccountStore;
  wechat: WechatOpenApi;
  /** Sign-ins per account per hour. */
  accountLimit: RateLimiter;
  /** Requests per client address per minute. */
  loginWechatRateLimit: number;
  loginRateLimit: number;
}

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

/**
 * The schema step would coerce 123 or ["a"] into a text, as it does for query strings; a JSON
 * body says what it means, so a field of another type is refused before that.
 */
function textFields(...keys: string[]) {
  return async (req: FastifyRequest) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    for (const key of keys) {
      const v = (body as Record<string, unknown>)[key];
      if (v !== undefined && typeof v !== 'string') throw badRequest(`body field "${key}" must be a text`);
    }
  };
}

function checkToken(token: string, where: string): void {
  if (token.length > TOKEN_MAX_LENGTH || CONTROL.test(token)) throw badRequest(`${where} "token" is not a token`);
}

/**
 * The session routes: "login" (the start-up refresh), "login/wechat" (sign-in with a WeChat code)
 * and "logout". Every other method on them is 405: a HEAD of "login" would otherwise run the GET.
 */
export const loginRoutes: FastifyPluginAsyncTypebox<LoginOptions> = async (app, opts) => {
  const { accounts, wechat, accountLimit } = opts;
  // A login reply is somebody's session: no cache or proxy along the way may keep one, and that
  // holds for the refusals too (set before any check can answer).
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/login',
    {
      exposeHeadRoute: false,
      config: perMinute(opts.loginRateLimit),
      schema: {
        querystring: LoginQuery,
        response: { 200: LoginReply, ...errorReplies },
      },
    },
    async (req) => {
      const { userid } = req.query;
      const token = req.query.token ?? '';
      if (userid.length > USERID_MAX_LENGTH || CONTROL.test(userid)) throw badRequest('query parameter "userid" is not a user id');
      checkToken(token, 'query parameter');
      // Knowing somebody's openid proves nothing: only WeChat's code does, at "login/wechat".
      if (OPENID.test(userid)) throw new HttpError(403, 'sign in with a WeChat code at "login/wechat"; "login" only refreshes a user name');
      return accounts.refresh(userid, token);
    },
  );

  app.post(
    '/login/wechat',
    {
      config: perMinute(opts.loginWechatRateLimit),
      preValidation: textFields('code', 'token'),
      schema: {
        body: LoginWechatBody,
        response: { 200: LoginReply, ...errorReplies, '5xx': ErrorReply },
      },
    },
    async (req, reply) => {
      const { code } = req.body;
      const token = req.body.token ?? '';
      if (CONTROL.test(code)) throw badRequest('body field "code" is not a code');
      checkToken(token, 'body field');
      const { openid } = await wechatIdentity(wechat, code, req.log);
      const wait = await accountLimit.hit(openid);
      if (wait !== undefined) {
        reply.header('retry-after', String(wait));
        throw new HttpError(429, `too many sign-ins of this account; retry in ${wait} s`);
      }
      return accounts.signIn(openid, token);
    },
  );

  app.post(
    '/logout',
    {
      config: perMinute(opts.loginRateLimit),
      preValidation: textFields('token'),
      schema: {
        body: LogoutBody,
        response: { 204: Type.Null(), ...errorReplies },
      },
    },
    async (req, reply) => {
      checkToken(req.body.token, 'body field');
      // The same answer whether or not the token was current: it tells a guesser nothing.
      await accounts.revoke(req.body.token);
      return reply.code(204).send(null);
    },
  );

  const others: [string, HTTPMethods[], string][] = [
    ['/login', ['HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], 'GET'],
    ['/login/wechat', ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'], 'POST'],
    ['/logout', ['GET', 'HEAD', 'PUT', 'PATCH', 'DELETE'], 'POST'],
  ];
  for (const [url, method, allow] of others) {
    app.route({
      method,
      url,
      schema: { response: errorReplies },
      handler: async (_req, reply) => reply.code(405).header('allow', allow).send({ error: `only ${allow} is answered here` }),
    });
  }
};
