// The app's one HTTP client, over the platform's fetch.
//
// What fetch cannot do here: it offers no redirect cap. Redirects are followed (redirect:
// 'follow'), but the limit is the platform's own, 20 hops in the WHATWG fetch standard, not 5;
// none of the content server's routes redirects, so the difference never shows in practice.
//
// Requests carry no headers of the app's own: a bodyless GET has no content type, and the one
// POST (the sign-in's) carries its JSON body's.

import { DebugLog, describeError } from './debug_log';

export type QueryValue = string | number | boolean;

/** A failed request: transport, timeout, a status outside 200..299 or a body that is not JSON. */
export class HttpError extends Error {
  /** The HTTP status when a reply arrived, else undefined. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

const TOKEN_MASK = '******';

/** One query component in form encoding: UTF-8 percent-encoding, a space as "+". */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Appends the parameters to the URL in their order, after "?" or, when it has one, after "&". */
export function withQuery(url: string, parameters?: Readonly<Record<string, QueryValue>>): string {
  if (!parameters) return url;
  const pairs = Object.entries(parameters).map(
    ([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(String(v))}`,
  );
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL with the value of every "token" query key replaced by the mask. */
export function maskUrlToken(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const end = hash < 0 ? url.length : hash;
  const query = url
    .slice(q + 1, end)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return decodeKey(key) === 'token' ? `${key}=${TOKEN_MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, q + 1)}${query}${url.slice(end)}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a decoded body for the log, with a top-level "token" masked. A body handed on
 * as text may still be a login reply served with the wrong type; its token is masked as well.
 */
export function renderBody(body: unknown): string {
  if (typeof body === 'string') {
    return body.replace(/("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${TOKEN_MASK}"`);
  }
  if (isPlainObject(body) && Object.prototype.hasOwnProperty.call(body, 'token')) {
    return JSON.stringify({ ...body, token: TOKEN_MASK });
  }
  return JSON.stringify(body) ?? String(body);
}

/** Request body keys whose values are credentials: the sign-in's WeChat code and the login token. */
const SECRET_BODY_KEYS: ReadonlySet<string> = new Set(['code', 'token']);

/** The request body for the "params=" line, its credentials masked as the url line masks the token. */
export function renderParams(body: Readonly<Record<string, unknown>> | undefined): string {
  if (body === undefined) return 'null';
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) shown[k] = SECRET_BODY_KEYS.has(k) ? TOKEN_MASK : v;
  return JSON.stringify(shown);
}

/** Failure texts may quote the URL (some platforms do); the token stays out of them too. */
function maskMessage(message: string): string {
  return message.replace(/([?&]token=)[^&#\s"']*/g, `$1${TOKEN_MASK}`);
}

/** Network failures often carry the useful part (refused, reset, DNS) in their cause. */
function transportMessage(error: unknown): string {
  const text = describeError(error);
  const cause = typeof error === 'object' && error !== null && 'cause' in error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${describeError(cause)})`;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  return (contentType.split(';')[0] ?? '').trim().toLowerCase() === 'application/json';
}

export class HttpUtil {
  private static _instance: HttpUtil | undefined;

  /** No reply headers within this time fails the request. */
  readonly connectTimeout: number = 5000;
  /** The whole body must have arrived within this time after the headers. */
  readonly receiveTimeout: number = 600000;

  private constructor() {}

  private static _internal(): HttpUtil {
    return new HttpUtil();
  }

  static getInstance(): HttpUtil {
    if (!HttpUtil._instance) HttpUtil._instance = HttpUtil._internal();
    return HttpUtil._instance;
  }

  static get instance(): HttpUtil {
    return HttpUtil.getInstance();
  }

  /**
   * GETs a complete URL, with `parameters` (if any) appended as a query string. Completes with the
   * decoded JSON value when the reply is declared application/json and not empty, otherwise with
   * the body as text ("" when empty); fails with an HttpError.
   */
  async get(url: string, parameters?: Readonly<Record<string, QueryValue>>): Promise<unknown> {
    return this.request(withQuery(url, parameters), undefined);
  }

  /**
   * POSTs `body` as JSON to a complete URL; the reply is decoded and the failures are those of
   * `get`. Only the sign-in and the sign-out use it: their credentials go in the body, never in
   * a URL that proxies and browsers write down.
   */
  async post(url: string, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.request(url, body);
  }

  /**
   * A request of the signed-in user's own data: the login token goes in an Authorization header
   * (never in the URL, so no log or proxy sees it), a body as JSON. The log shows neither header.
   */
  async withToken(method: 'GET' | 'PUT', url: string, token: string, body?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return this.request(url, body, { method, token });
  }

  private async request(fullUrl: string, body: Readonly<Record<string, unknown>> | undefined, auth?: { method: 'GET' | 'PUT'; token: string }): Promise<unknown> {
    DebugLog.printBlock([
      '========================请求数据===================',
      `url=${maskUrlToken(fullUrl)}`,
      `params=${renderParams(body)}`,
    ]);
    try {
      const { status, body: reply } = await this.fetchBody(fullUrl, body, auth);
      DebugLog.printBlock([
        '========================回复数据===================',
        `code=${status}`,
        `response=${renderBody(reply)}`,
      ]);
      return reply;
    } catch (error) {
      const message = maskMessage(error instanceof HttpError ? error.message : transportMessage(error));
      DebugLog.printBlock(['========================请求错误===================', `message =${message}`]);
      throw error instanceof HttpError ? error : new HttpError(message);
    }
  }

  private async fetchBody(
    url: string,
    requestBody: Readonly<Record<string, unknown>> | undefined,
    auth?: { method: 'GET' | 'PUT'; token: string },
  ): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    let timedOut: string | undefined;
    const arm = (ms: number, what: string) =>
      setTimeout(() => {
        timedOut = what;
        controller.abort();
      }, ms);

    let timer = arm(this.connectTimeout, `connect timeout: no reply within ${this.connectTimeout} ms`);
    try {
      const headers: Record<string, string> = auth ? { authorization: `Bearer ${auth.token}` } : {};
      const init: RequestInit =
        requestBody === undefined
          ? { method: auth?.method ?? 'GET', headers }
          : { method: auth?.method ?? 'POST', headers: { ...headers, 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(requestBody) };
      const response = await fetch(url, { ...init, redirect: 'follow', signal: controller.signal });
      clearTimeout(timer);
      timer = arm(this.receiveTimeout, `receive timeout: body not complete within ${this.receiveTimeout} ms`);
      if (response.status < 200 || response.status > 299) {
        // The body is not needed; dropping it releases the connection.
        response.body?.cancel().catch(() => undefined);
        throw new HttpError(`HTTP status ${response.status}`, response.status);
      }
      // text() decodes UTF-8 and replaces malformed sequences instead of failing.
      const text = await response.text();
      if (text === '' || !isJsonType(response.headers.get('content-type'))) {
        return { status: response.status, body: text };
      }
      try {
        return { status: response.status, body: JSON.parse(text) as unknown };
      } catch (error) {
        throw new HttpError(`reply declared as JSON is not JSON: ${describeError(error)}`, response.status);
      }
    } catch (error) {
      if (timedOut) throw new HttpError(timedOut);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
