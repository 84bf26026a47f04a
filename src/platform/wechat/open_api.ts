// WeChat's open web interface: the code exchange and the user lookup of the sign-in. These go
// out with the platform's plain fetch, not through HttpUtil, so that nothing of them (the app
// secret above all) ever reaches the request log; nothing here writes to the debug output.
// The base is read at each call: it is a build setting, and tests point it at a local server.
import { AppConfig } from '../../config/app_config';

export type WxJson = Record<string, unknown>;

export interface AccessTokenReply extends WxJson {
  access_token?: string;
  openid?: string;
}

export interface UserInfoReply extends WxJson {
  openid?: string;
  unionid?: string;
}

/** WeChat reports failures in "errcode"; an absent key is success, anything but the integer 0 is not. */
export function errcodeOf(reply: WxJson): number {
  const v = reply.errcode;
  if (v === undefined) return 0;
  return typeof v === 'number' && Number.isInteger(v) ? v : Number.NaN;
}

async function wxGet(path: string, query: Record<string, string>): Promise<WxJson> {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const response = await fetch(`${AppConfig.wxApiBase}${path}?${search}`, { cache: 'no-store', credentials: 'omit' });
  // Never the URL in a failure's text: it carries the secret.
  if (response.status !== 200) throw new Error(`WeChat answered HTTP ${response.status}`);
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('WeChat answered with no JSON object');
  return body as WxJson;
}

/** Exchanges an authorisation code for an access token and the user's openid. */
export function exchangeCode(code: string): Promise<AccessTokenReply> {
  return wxGet('sns/oauth2/access_token', {
    appid: AppConfig.wxAppId,
    secret: AppConfig.wxAppSecret,
    code,
    grant_type: 'authorization_code',
  });
}

/** The WeChat user behind an access token. */
export function userInfo(accessToken: string, openid: string): Promise<UserInfoReply> {
  return wxGet('sns/userinfo', { access_token: accessToken, openid });
}
