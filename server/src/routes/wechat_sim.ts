// The demo's stand-in for WeChat, so that sign-in can be tried end to end without a phone. Only
// registered in demo mode. The server's own "login/wechat" asks it in-process (WechatOpenApi);
// the WeChat app of the web build, and anyone who wants to see WeChat's side, ask it over HTTP.
// Paths are after the server's base URL:
//
//   GET  wechat-sim/users
//        → 200 [{"openid": "o3EA8u…", "nickname": "球场小飞侠"}, …]   the demo WeChat users
//   GET or POST  wechat-sim/authorize?appid=<app id>&openid=<openid>      (POST needs no body)
//        → 200 {"code": "<32 chars>"}   a single-use code, valid for 5 minutes, for that user
//        → 400 {"error": "..."}  appid missing or not the configured one; openid missing
//        → 404 {"error": "unknown WeChat user"}
//   GET  wechat-sim/sns/oauth2/access_token?appid=&secret=&code=&grant_type=authorization_code
//        → 200 {"access_token", "expires_in": 7200, "refresh_token", "openid", "scope": "snsapi_userinfo"}
//        → 200 {"errcode": 40013|40125|40029|40163|42003|40002|41002|41004|41008, "errmsg": "..."}
//   GET  wechat-sim/sns/userinfo?access_token=&openid=
//        → 200 {"openid", "nickname", "sex", "province", "city", "country", "headimgurl", "privilege": [], "unionid"}
//        → 200 {"errcode": 40014|42001|40003|41001, "errmsg": "..."}
//
// As WeChat does, the two "sns/" calls answer HTTP 200 and report failures in "errcode". The app
// id and secret are the server's WX_APP_ID / WX_APP_SECRET settings; without them every call is
// refused. With WX_SIM_ANY_USER=1 (tests and benchmarks only) any well-formed openid is a demo user.
import crypto from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { badRequest, HttpError } from '../errors';
import type { SimCredentialStore } from '../store/store';
import { OPENID } from '../validate';
import type { WechatOpenApi, WxJson } from '../wechat';
import { errorReplies } from './schemas';

export interface WechatUser {
  openid: string;
  unionid: string;
  nickname: string;
  sex: number;
  province: string;
  city: string;
}

export const DEMO_WECHAT_USERS: readonly WechatUser[] = [
  { openid: 'o3EA8uCQaG8lNTh1gOr8K68yv1j4', unionid: 'oRJbK3Z8yXiJxlYsTb9fAw3e83qo', nickname: '球场小飞侠', sex: 1, province: '广东', city: '深圳' },
  { openid: 'oC63k5oEFbpw5Jy_968e5MSSsT9G', unionid: 'oEaM0VEXotporlFistIEpQpI4vyG', nickname: '三分手阿杰', sex: 1, province: '浙江', city: '杭州' },
  { openid: 'o3OXKKHpEfzYOvr-c07THdZR3Wqk', unionid: 'ovkVHBx7ZqSR5IlB6L3IeUteBlI3', nickname: '晨练的小周', sex: 2, province: '四川', city: '成都' },
  { openid: 'ob5VjhIH9pyq5ay2jS6JNVwkZydc', unionid: 'o91KWQN5C1kaGwo1bpzFzyvkD7W1', nickname: '篮板王大壮', sex: 1, province: '山东', city: '青岛' },
];

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const ACCESS_TOKEN_LIFETIME_S = 7200;
// Bounds on what a client that asks for codes in a loop can leave in the store: each user keeps
// their most recent few of each kind (a flood by one user pushes out only that user's older
// codes), and what has expired goes.
export const PENDING_PER_USER = 16;

type WxError = { errcode: number; errmsg: string };
const wxError = (errcode: number, errmsg: string): WxError => ({ errcode, errmsg });

function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(h(a), h(b));
}

/** A demo user made up for an openid that is not in the list (WX_SIM_ANY_USER). */
function mintedUser(openid: string): WechatUser {
  const unionid = `oU${crypto.createHash('sha256').update(openid).digest('base64url').slice(0, 26)}`;
  return { openid, unionid, nickname: `演示用户${openid.slice(-4)}`, sex: 0, province: '', city: '' };
}

/**
 * The simulated WeChat: codes issued to the demo users and exchanged once for access tokens. Both
 * are kept in the store, so that a code minted through one instance is exchanged through another.
 */
export class WechatSim implements WechatOpenApi {
  constructor(
    private readonly store: SimCredentialStore,
    private readonly appId: string,
    private readonly appSecret: string,
    readonly users: readonly WechatUser[] = DEMO_WECHAT_USERS,
    // Read at each call, so that a test may move the clock.
    private readonly now: () => number = () => Date.now(),
    private readonly anyUser = false,
  ) {}

  get configured(): boolean {
    return this.appId !== '' && this.appSecret !== '';
  }

  async authorize(appid: string, openid: string): Promise<string> {
    if (!this.configured) throw badRequest('the WeChat simulator has no app id and secret (set WX_APP_ID and WX_APP_SECRET)');
    if (appid !== this.appId) throw badRequest('appid is not the app id of this simulator');
    if (this.user(openid) === undefined) throw new HttpError(404, 'unknown WeChat user');
    const code = crypto.randomBytes(24).toString('base64url');
    const now = this.now();
    await this.store.put('code', code, { openid, appid, expiresAt: now + CODE_LIFETIME_MS }, now, PENDING_PER_USER);
    return code;
  }

  async exchange(q: { appid?: string; secret?: string; code?: string; grant_type?: string }) {
    if (!q.appid) return wxError(41002, 'appid missing');
    if (!q.secret) return wxError(41004, 'appsecret missing');
    if (!q.code) return wxError(41008, 'missing code');
    if (!this.configured || q.appid !== this.appId) return wxError(40013, 'invalid appid');
    if (!sameSecret(q.secret, this.appSecret)) return wxError(40125, 'invalid appsecret');
    if (q.grant_type !== 'authorization_code') return wxError(40002, 'invalid grant_type');
    const entry = await this.store.takeCode(q.code);
    if (entry === 'used') return wxError(40163, 'code been used');
    if (entry === undefined) return wxError(40029, 'invalid code');
    const now = this.now();
    if (entry.expiresAt <= now) return wxError(42003, 'code expired');
    if (entry.appid !== q.appid) return wxError(40029, 'invalid code');
    const accessToken = crypto.randomBytes(48).toString('base64url');
    await this.store.put('access', accessToken, { openid: entry.openid, appid: entry.appid, expiresAt: now + ACCESS_TOKEN_LIFETIME_S * 1000 }, now, PENDING_PER_USER);
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      refresh_token: crypto.randomBytes(48).toString('base64url'),
      openid: entry.openid,
      scope: 'snsapi_userinfo',
    };
  }

  async userinfo(q: { access_token?: string; openid?: string }) {
    if (!q.access_token) return wxError(41001, 'access_token missing');
    const entry = await this.store.access(q.access_token);
    if (entry === undefined) return wxError(40014, 'invalid access_token');
    if (entry.expiresAt <= this.now()) return wxError(42001, 'access_token expired');
    if (q.openid !== undefined && q.openid !== entry.openid) return wxError(40003, 'invalid openid');
    const user = this.user(entry.openid)!;
    return {
      openid: user.openid,
      nickname: user.nickname,
      sex: user.sex,
      province: user.province,
      city: user.city,
      country: '中国',
      headimgurl: '',
      privilege: [] as string[],
      unionid: user.unionid,
    };
  }

  private user(openid: string): WechatUser | undefined {
    const known = this.users.find((u) => u.openid === openid);
    if (known || !this.anyUser || !OPENID.test(openid)) return known;
    return mintedUser(openid);
  }

  // The same answers as over HTTP, without a round trip through this server's own port: the
  // secret never crosses a socket, and a server on a port of 0 or behind a proxy still reaches it.
  async accessToken(code: string): Promise<WxJson> {
    return this.exchange({ appid: this.appId, secret: this.appSecret, code, grant_type: 'authorization_code' });
  }

  async userInfo(accessToken: string, openid: string): Promise<WxJson> {
    return this.userinfo({ access_token: accessToken, openid });
  }
}

const optional = Type.Optional(Type.String());
/** WeChat's own replies, whose fields vary: an answer, or "errcode" and "errmsg". */
const WxReply = Type.Record(Type.String(), Type.Unknown());

export const wechatSimRoutes: FastifyPluginAsyncTypebox<{ sim: WechatSim }> = async (app, { sim }) => {
  if (!sim.configured) {
    app.log.warn('demo WeChat sign-in is off: set WX_APP_ID and WX_APP_SECRET');
  }

  // The sheet may POST with the app's usual JSON Content-Type and no body; everything is in the URL.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, {});
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(badRequest('the body is not JSON'), undefined);
    }
  });

  const users = Type.Array(Type.Object({ openid: Type.String(), nickname: Type.String() }));
  app.get('/wechat-sim/users', { schema: { response: { 200: users, ...errorReplies } } }, async () => sim.users.map((u) => ({ openid: u.openid, nickname: u.nickname })));

  app.route({
    method: ['GET', 'POST'],
    url: '/wechat-sim/authorize',
    schema: {
      querystring: Type.Object({ appid: Type.String({ minLength: 1 }), openid: Type.String({ minLength: 1 }) }),
      response: { 200: Type.Object({ code: Type.String() }), ...errorReplies },
    },
    handler: async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return { code: await sim.authorize(req.query.appid, req.query.openid) };
    },
  });

  app.get(
    '/wechat-sim/sns/oauth2/access_token',
    { schema: { querystring: Type.Object({ appid: optional, secret: optional, code: optional, grant_type: optional }), response: { 200: WxReply, ...errorReplies } } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return sim.exchange(req.query);
    },
  );

  app.get(
    '/wechat-sim/sns/userinfo',
    { schema: { querystring: Type.Object({ access_token: optional, openid: optional }), response: { 200: WxReply, ...errorReplies } } },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return sim.userinfo(req.query);
    },
  );
};
