// Test support for code that talks HTTP: the real content server as a child process, small
// node:http fixture servers for the odd replies the real one never gives, and the real fetch.
//
// Jest's React Native environment replaces the global fetch with the app runtime's, which cannot
// reach the network here; `installNodeFetch` puts Node's own fetch back behind a jest spy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { spawnContentServer } from '../scripts/spawn_server';

/** Node's own fetch, taken from the outer realm that the test sandbox hides. */
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

/** Every "token" the servers of this test file handed out, so logs can be checked against them. */
export const issuedTokens = new Set<string>();

function recordTokens(response: Response): void {
  if (!(response.headers.get('content-type') ?? '').includes('json')) return;
  response
    .clone()
    .json()
    .then((body: unknown) => {
      if (typeof body === 'object' && body !== null && 'token' in body && typeof body.token === 'string' && body.token !== '') {
        issuedTokens.add(body.token);
      }
    })
    .catch(() => undefined);
}

/** Node's fetch, noting every token a reply carries. */
export const trackedFetch: typeof fetch = async (input, init) => {
  const response = await nodeFetch(input, init);
  recordTokens(response);
  return response;
};

/** Makes the global fetch Node's (tracked) fetch behind a spy; returns the spy and a restore. */
export function installNodeFetch(): { spy: jest.Mock; restore: () => void } {
  const previous = globalThis.fetch;
  const spy = jest.fn(trackedFetch);
  globalThis.fetch = spy as unknown as typeof fetch;
  return {
    spy,
    restore: () => {
      globalThis.fetch = previous;
    },
  };
}

/** The URLs the spy was called with. */
export function requestedUrls(spy: jest.Mock): string[] {
  return spy.mock.calls.map(([input]) => String(input instanceof Object && 'url' in input ? input.url : input));
}

export interface ContentServer {
  /** Ends with "/", like `AppConfig.serverBase`. */
  readonly baseUrl: string;
  /** The WeChat app id its simulator accepts (the app's `AppConfig.wxAppId` must be this). */
  readonly appId: string;
  stop(): Promise<void>;
}

const randomHex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/**
 * Starts the content server in demo mode on a free loopback port with its data in a fresh temp
 * directory (the demo catalogue is imported on first start) and resolves once it says where it
 * listens. Its WeChat app id and secret come from WX_APP_ID / WX_APP_SECRET when set, else are
 * random; its limits are high unless `env` sets them, since a test file signs in often.
 */
export async function startContentServer(timeoutMs = 60000, env: Record<string, string> = {}): Promise<ContentServer> {
  const appId = env.WX_APP_ID ?? process.env.WX_APP_ID ?? `wx${randomHex(16)}`;
  const server = await spawnContentServer({
    freshDataDir: true,
    keepLog: false,
    timeoutMs,
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_MODE: '1',
      WX_APP_SECRET: process.env.WX_APP_SECRET ?? randomHex(32),
      LOGIN_WECHAT_RATE_LIMIT: '1000',
      LOGIN_RATE_LIMIT: '1000',
      ACCOUNT_SIGN_IN_LIMIT: '1000',
      ...env,
      WX_APP_ID: appId,
    },
  });
  return { baseUrl: server.baseUrl, appId, stop: () => server.stop() };
}

/** A single-use code of the server's WeChat simulator for `openid`, as the WeChat app gets one. */
export async function wechatCode(server: ContentServer, openid: string): Promise<string> {
  const r = await trackedFetch(`${server.baseUrl}wechat-sim/authorize?appid=${server.appId}&openid=${encodeURIComponent(openid)}`, { method: 'POST' });
  if (r.status !== 200) throw new Error(`no code for ${openid}: HTTP ${r.status} ${await r.text()}`);
  return ((await r.json()) as { code: string }).code;
}

/** The demo WeChat users of the server's simulator. */
export async function demoUsers(server: ContentServer): Promise<{ openid: string; nickname: string }[]> {
  return (await (await trackedFetch(`${server.baseUrl}wechat-sim/users`)).json()) as { openid: string; nickname: string }[];
}

/** A whole sign-in of a demo WeChat user, as another phone would make it. */
export async function signInDemoUser(server: ContentServer, openid: string, token = ''): Promise<{ statusCode: number; userName: string; token: string }> {
  const code = await wechatCode(server, openid);
  const r = await trackedFetch(`${server.baseUrl}login/wechat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, token }),
  });
  if (r.status !== 200) throw new Error(`sign-in of ${openid} refused: HTTP ${r.status} ${await r.text()}`);
  return (await r.json()) as { statusCode: number; userName: string; token: string };
}

export interface FixtureServer {
  /** Ends with "/". */
  readonly baseUrl: string;
  /** Path and query of every request, in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering with `handler`; for replies the real server never gives. */
export async function startFixtureServer(handler: http.RequestListener): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on loopback that nothing listens on: connections to it are refused at once. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Fails when `text` holds any token a server of this test file issued. */
export function expectNoIssuedToken(text: string): void {
  for (const token of issuedTokens) expect(text.includes(token) ? token : undefined).toBeUndefined();
}

export interface HeldRequest {
  url: string;
  go: () => void;
}

export interface ContentServerFixture {
  readonly server: ContentServer;
  readonly net: ReturnType<typeof installNodeFetch>;
  /** Parts of URLs whose requests wait until released. */
  readonly holding: string[];
  readonly held: HeldRequest[];
  release(part: string): void;
  /** Resolves once every request that is not held has had its reply headers (or failed). */
  landed(): Promise<void>;
  /** Points the app at another base for the rest of this test (a fixture server, a closed port). */
  pointAt(base: string): void;
}

/**
 * For tests against the real content server: starts it before the tests of the enclosing block
 * (with `env` added to its settings), points the app at it before each test and sends fetch
 * through Node's behind a spy. A request whose decoded URL holds one of `holding` waits until
 * `release` lets it go, so a test chooses the order replies land in.
 */
export function withContentServer({ env = {} }: { env?: Record<string, string> } = {}): ContentServerFixture {
  let server: ContentServer | undefined;
  let net: ReturnType<typeof installNodeFetch> | undefined;
  let base: jest.ReplaceProperty<string> | undefined;
  let patience: jest.ReplaceProperty<number> | undefined;
  const holding: string[] = [];
  const held: HeldRequest[] = [];
  const inFlight = new Set<Promise<unknown>>();

  beforeAll(async () => {
    net = installNodeFetch();
    server = await startContentServer(60000, env);
    // Imported here, not at the top, so that this helper stays usable from any test file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { AppConfig } = require('../src/config/app_config') as typeof import('../src/config/app_config');
    base = jest.replaceProperty(AppConfig, 'serverBase', server.baseUrl);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { HttpUtil } = require('../src/utils/http_util') as typeof import('../src/utils/http_util');
    patience = jest.replaceProperty(HttpUtil.instance, 'connectTimeout', 60_000);
  }, 90000);

  afterAll(async () => {
    patience?.restore();
    base?.restore();
    net?.restore();
    await server?.stop();
  });

  beforeEach(() => {
    holding.length = 0;
    held.length = 0;
    base?.replaceValue(server!.baseUrl);
    // The server on loopback answers in milliseconds, but a test holds replies as long as it
    // likes, and a loaded machine can stall the whole test thread for seconds (first renders
    // compile modules): the app's connect timer would then time out a held request and the test
    // would see a failure it never arranged. Timeouts are tested against fixture servers instead.
    patience?.replaceValue(60_000);
    net!.spy.mockClear();
    inFlight.clear();
    net!.spy.mockImplementation(async (input: RequestInfo, init?: RequestInit) => {
      const url = decodeURIComponent(String(input));
      if (holding.some((h) => url.includes(h))) await new Promise<void>((go) => held.push({ url, go }));
      const reply = trackedFetch(input, init);
      const done: Promise<unknown> = reply.then(
        (): unknown => inFlight.delete(done),
        (): unknown => inFlight.delete(done),
      );
      inFlight.add(done);
      return reply;
    });
  });

  return {
    get server() {
      return server!;
    },
    get net() {
      return net!;
    },
    holding,
    held,
    release(part: string) {
      const i = held.findIndex((h) => h.url.includes(part));
      if (i < 0) throw new Error(`no held request for ${part}: ${held.map((h) => h.url).join(', ')}`);
      held.splice(i, 1)[0]!.go();
    },
    pointAt(url: string) {
      base!.replaceValue(url);
    },
    async landed() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
