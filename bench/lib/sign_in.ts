// Sign-ins as the benchmarks make them: a code from the demo server's WeChat simulator, then
// "login/wechat". The server runs in demo mode with WX_SIM_ANY_USER, so that every fresh openid is
// a WeChat user of its own and each sign-in makes an account, and with its limits set far above
// what a benchmark sends from its one address.
import crypto from 'node:crypto';
import path from 'node:path';

export const BENCH_APP_ID = `wx${crypto.randomBytes(8).toString('hex')}`;

export function signInServerEnv(): Record<string, string> {
  return {
    DEMO_MODE: '1',
    WX_SIM_ANY_USER: '1',
    WX_APP_ID: BENCH_APP_ID,
    WX_APP_SECRET: crypto.randomBytes(16).toString('hex'),
    LOGIN_WECHAT_RATE_LIMIT: '1000000000',
    LOGIN_RATE_LIMIT: '1000000000',
    ACCOUNT_SIGN_IN_LIMIT: '1000000000',
  };
}

export const newOpenid = () => crypto.randomBytes(21).toString('base64url');

export interface Login {
  statusCode: number;
  userName: string;
  token: string;
}

/** One whole sign-in of `openid`; throws on anything but a login reply. */
export async function signIn(base: string, openid = newOpenid()): Promise<Login> {
  const authorize = await fetch(`${base}wechat-sim/authorize?appid=${BENCH_APP_ID}&openid=${openid}`, { method: 'POST' });
  if (authorize.status !== 200) throw new Error(`no code: HTTP ${authorize.status} ${await authorize.text()}`);
  const { code } = (await authorize.json()) as { code: string };
  const res = await fetch(`${base}login/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, token: '' }) });
  if (res.status !== 200) throw new Error(`sign-in answered HTTP ${res.status}: ${await res.text()}`);
  return (await res.json()) as Login;
}

/**
 * The two requests of a sign-in for autocannon: each connection asks for a code for a fresh
 * openid, keeps it, and sends it. Its worker threads load the hooks from files.
 */
export function signInRequests(): object[] {
  const hook = (name: string) => path.join(__dirname, 'autocannon', name);
  return [
    {
      method: 'POST',
      path: `/wechat-sim/authorize?appid=${BENCH_APP_ID}&openid=${newOpenid()}`,
      setupRequest: hook('fresh_openid.cjs'),
      onResponse: hook('keep_code.cjs'),
    },
    {
      method: 'POST',
      path: '/login/wechat',
      headers: { 'content-type': 'application/json' },
      setupRequest: hook('send_code.cjs'),
    },
  ];
}
