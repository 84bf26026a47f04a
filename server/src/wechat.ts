// WeChat's open web interface as the sign-in needs it: a single-use authorisation code from the
// phone is exchanged for an access token and the user's openid ("sns/oauth2/access_token"), then
// the user is looked up with that token ("sns/userinfo"). The app secret goes with the exchange,
// so this happens here and never on a phone.
//
// WeChat answers HTTP 200 for its own refusals and reports them in "errcode" (an absent key is
// success); it declares its JSON as text/plain, so the body is read as JSON whatever its type.
import type { FastifyBaseLogger } from 'fastify';

import { HttpError } from './errors';
import { OPENID } from './validate';

export type WxJson = Record<string, unknown>;

/** The two calls of the sign-in; the simulator of demo mode offers the same. */
export interface WechatOpenApi {
  accessToken(code: string): Promise<WxJson>;
  userInfo(accessToken: string, openid: string): Promise<WxJson>;
}

/** WeChat could not be asked: no connection, a timeout, a status other than 200, no JSON object. */
export class WechatUnreachable extends Error {}

export function errcodeOf(reply: WxJson): number {
  const v = reply.errcode;
  if (v === undefined) return 0;
  return typeof v === 'number' && Number.isInteger(v) ? v : Number.NaN;
}

/** A reason that names what failed and never the URL, which carries the secret or a token. */
function transportReason(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return 'no answer in time';
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return cause.code;
  return 'the connection failed';
}

export class WechatHttpApi implements WechatOpenApi {
  constructor(
    private readonly base: string,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly timeoutMs = 10_000,
  ) {}

  accessToken(code: string): Promise<WxJson> {
    return this.get('sns/oauth2/access_token', { appid: this.appId, secret: this.appSecret, code, grant_type: 'authorization_code' });
  }

  userInfo(accessToken: string, openid: string): Promise<WxJson> {
    return this.get('sns/userinfo', { access_token: accessToken, openid });
  }

  private async get(path: string, query: Record<string, string>): Promise<WxJson> {
    const url = `${this.base}${path}?${new URLSearchParams(query).toString()}`;
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' });
    } catch (err) {
      throw new WechatUnreachable(`${path}: ${transportReason(err)}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw new WechatUnreachable(`${path}: ${transportReason(err)}`);
    }
    if (response.status !== 200) throw new WechatUnreachable(`${path}: HTTP ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new WechatUnreachable(`${path}: the reply is not JSON`);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new WechatUnreachable(`${path}: the reply is not a JSON object`);
    return body as WxJson;
  }
}

/** What WeChat says of a code that it will not exchange again, or never issued to this app. */
const REFUSED_CODE = new Set([40029, 40163, 42003]);

export interface WechatIdentity {
  openid: string;
  unionid: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The WeChat user behind an authorisation code. A code WeChat refuses (used, expired, unknown) is
 * the client's fault: 400. Anything else that goes wrong is WeChat's or this server's settings': 502.
 */
export async function wechatIdentity(api: WechatOpenApi, code: string, log: FastifyBaseLogger): Promise<WechatIdentity> {
  const unreachable = (err: unknown): never => {
    if (!(err instanceof WechatUnreachable)) throw err;
    log.warn(`WeChat could not be reached: ${err.message}`);
    throw new HttpError(502, 'WeChat could not be reached; try again');
  };
  const access = await api.accessToken(code).catch(unreachable);
  const accessErr = errcodeOf(access);
  if (REFUSED_CODE.has(accessErr)) {
    log.debug(`WeChat refused the code: errcode ${accessErr}`);
    throw new HttpError(400, 'WeChat refused the code: it was used, has expired or was not issued to this app');
  }
  if (accessErr !== 0) {
    // Most likely the app id or secret of this server: its operator must hear of it.
    log.error(`WeChat refused the code exchange: errcode ${accessErr}`);
    throw new HttpError(502, 'WeChat refused the sign-in');
  }
  const accessToken = text(access.access_token);
  const exchangedOpenid = text(access.openid);
  if (accessToken === '' || !OPENID.test(exchangedOpenid)) {
    log.error('WeChat answered the code exchange without an access token or openid');
    throw new HttpError(502, 'WeChat refused the sign-in');
  }

  const user = await api.userInfo(accessToken, exchangedOpenid).catch(unreachable);
  const userErr = errcodeOf(user);
  if (userErr !== 0 || text(user.openid) !== exchangedOpenid) {
    log.error(userErr !== 0 ? `WeChat refused the user lookup: errcode ${userErr}` : 'WeChat answered the user lookup for another openid');
    throw new HttpError(502, 'WeChat refused the sign-in');
  }
  const identity = { openid: exchangedOpenid, unionid: text(user.unionid) };
  log.debug(`用户信息openid ${identity.openid}`);
  log.debug(`用户信息unionid ${identity.unionid}`);
  return identity;
}
