/*
 * Checks how CommonUtil stores the profile and refreshes it from a login reply, first against
 * scripted answers and then against the content server. One fixture server stays up for the run
 * and hands requests to the mutable `reply`, so a test chooses its answer by assigning that
 * variable and calling `pointAt` before the request. Stored values, captured log lines and
 * recorded requests are emptied before each test. Because `saveUserInfo` does not wait for its
 * writes and `updateUserInfo` does not wait for the model refresh, tests call `settle` before they
 * look at log lines or the model.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type http from 'node:http';

import {
  closedPort,
  expectNoIssuedToken,
  installNodeFetch,
  startContentServer,
  startFixtureServer,
  type ContentServer,
  trackedFetch,
  type FixtureServer,
} from '../../jest/content_server';
import { AppConfig } from '../config/app_config';
import { UserModel } from '../provider/user_model';
import { CommonUtil } from './common_util';
import { captureDebugLog, DebugLog, type LogCapture } from './debug_log';

/**
 * The published types of expo-secure-store declare no `__store`, hence the cast through unknown;
 * `beforeEach` clears this map directly.
 */
const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;

let net: ReturnType<typeof installNodeFetch>;
let log: LogCapture;
let fixture: FixtureServer;
let reply: http.RequestListener = () => undefined;
let restoreBase: { restore(): void } | undefined;

beforeAll(async () => {
  net = installNodeFetch();
  log = captureDebugLog();
  // The arrow looks up `reply` when a request arrives. Passing `reply` itself would bind the
  // initial do-nothing listener for good.
  fixture = await startFixtureServer((req, res) => reply(req, res));
});

afterAll(async () => {
  await fixture.close();
  log.stop();
  net.restore();
  expectNoIssuedToken(log.writes.join('\n'));
});

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  // Emptied in place because the capture keeps pushing to this same array; a fresh array would not
  // receive later writes.
  log.writes.length = 0;
  fixture.requests.length = 0;
  // Tagged lines are dropped while the log is off, and one test below switches it off, so it is
  // switched on again here.
  DebugLog.setEnabled(true);
});

afterEach(() => {
  restoreBase?.restore();
  restoreBase = undefined;
});

function pointAt(base: string): void {
  // An earlier replacement is undone first, so the single `restoreBase` handle is enough for
  // `afterEach` to bring back the real base.
  restoreBase?.restore();
  restoreBase = jest.replaceProperty(AppConfig, 'serverBase', base);
}

/** A model that counts its notifications. */
function countingModel(): UserModel & { notified: number } {
  const model = Object.assign(new UserModel(), { notified: 0 });
  model.addListener(() => model.notified++);
  return model;
}

/** Lets the model refresh that updateUserInfo starts without waiting come to its end. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * A string body is sent as it stands, anything else is serialised. The content type can be
 * overridden because HttpUtil parses only replies declared application/json.
 */
function json(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): http.RequestListener {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

describe('CommonUtil.getUserInfo / saveUserInfo', () => {
  it('reads "" for a fresh install, with status 200', async () => {
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: '', token: '' });
  });

  it('returns before the writes land, and a read started afterwards sees both values', async () => {
    // Deliberately not awaited: the read below must start while the writes may still be pending.
    // `saveUserInfo` contains no await, so both writes have been started by the time the call
    // returns.
    const saved = CommonUtil.saveUserInfo('12345', 'tok-a');
    const read = CommonUtil.getUserInfo();
    await saved;
    await expect(read).resolves.toEqual({ statusCode: 200, userName: '12345', token: 'tok-a' });
    await settle();
    expect(log.lines()).toEqual(['D/saveUserInfo: phone save true', 'D/saveUserInfo: token save true']);
  });

  it('shows a failed write as "false" and nothing else', async () => {
    // Only one `setItem` call is rejected, and the phone write, started first, uses it up. The
    // token write still succeeds, and the error text "full" must not appear in the log.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await CommonUtil.saveUserInfo('12345', 'tok-b');
    await settle();
    expect(log.lines()).toEqual(['D/saveUserInfo: phone save false', 'D/saveUserInfo: token save true']);
  });
});

describe('CommonUtil.updateUserInfo against odd replies', () => {
  const full = { statusCode: 200, userName: 'new-name', token: 'tok-new' };

  // After the name and the reply, the columns give the returned boolean, the stored name and
  // token, and the model's name. True means the reply was handled, not that sign-in succeeded: a
  // complete 401 returns true and clears the profile, while a 401 lacking "userName" is rejected
  // and leaves it alone. A statusCode of 500 inside an HTTP 200 reply is saved like a 200, since
  // only 401 has its own branch.
  it.each<[string, () => Promise<http.RequestListener | 'unreachable'>, boolean, [string, string], string]>([
    ['200 with name and token', async () => json(200, full), true, ['new-name', 'tok-new'], 'new-name'],
    ['statusCode 401 with all keys', async () => json(200, { statusCode: 401, userName: '', token: '' }), true, ['', ''], ''],
    ['statusCode 401 without "userName"', async () => json(200, { statusCode: 401, token: '' }), false, ['old-name', 'tok-old'], 'old-name'],
    ['statusCode 500 with all keys', async () => json(200, { ...full, statusCode: 500 }), true, ['new-name', 'tok-new'], 'new-name'],
    ['"statusCode" as a text', async () => json(200, { ...full, statusCode: '200' }), false, ['old-name', 'tok-old'], 'old-name'],
    ['a JSON array', async () => json(200, [full]), false, ['old-name', 'tok-old'], 'old-name'],
    ['the reply served as plain text', async () => json(200, full, 'text/plain'), false, ['old-name', 'tok-old'], 'old-name'],
    ['HTTP status 500', async () => json(500, full), false, ['old-name', 'tok-old'], 'old-name'],
    ['the server unreachable', async () => 'unreachable', false, ['old-name', 'tok-old'], 'old-name'],
  ])('%s', async (_name, makeReply, result, [phone, token], modelName) => {
    const r = await makeReply();
    if (r === 'unreachable') pointAt(`http://127.0.0.1:${await closedPort()}/`);
    else {
      reply = r;
      pointAt(fixture.baseUrl);
    }
    // An old profile is stored first, so a failing row can show that it survived and a handled row
    // that it was replaced or cleared.
    await CommonUtil.saveUserInfo('old-name', 'tok-old');
    const model = countingModel();
    await model.update();
    // The preparatory `update` may already have notified, so the count restarts here and covers
    // only what `updateUserInfo` causes.
    model.notified = 0;

    await expect(CommonUtil.updateUserInfo(model, 'old-name', 'tok-old')).resolves.toBe(result);
    await settle();
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: phone, token });
    expect(model.userName).toBe(modelName);
    // A handled reply triggers one model refresh; a failure jumps to the catch block before
    // `model.update` is reached, so the listener stays silent.
    expect(model.notified).toBe(result ? 1 : 0);
    if (!result) expect(log.lines()).toContainEqual(expect.stringMatching(/^updateUserInfo failed: /));
  });

  it('writes its tagged lines while the log is on, and never the token', async () => {
    reply = json(200, full);
    pointAt(fixture.baseUrl);
    await CommonUtil.updateUserInfo(new UserModel(), 'uid-1', '');
    await settle();
    // An empty token is still sent as `token=`; `withQuery` does not drop empty values.
    expect(fixture.requests).toEqual(['/login?userid=uid-1&token=']);
    const tagged = log.lines().filter((l) => l.startsWith('D/'));
    expect(tagged).toEqual([
      'D/updateUserInfo: userid is uid-1',
      'D/updateUserInfo: save userinfo, userName=new-name',
      'D/saveUserInfo: phone save true',
      'D/saveUserInfo: token save true',
    ]);
    expect(log.writes.join('\n')).not.toContain('tok-new');
  });

  it('writes only untagged lines while the log is off, failures included', async () => {
    DebugLog.setEnabled(false);
    // The missing "token" key makes the reply fail while it is being parsed, before the 401
    // branch, so the stored profile is not cleared and the result is false.
    reply = json(200, { statusCode: 401, userName: '' });
    pointAt(fixture.baseUrl);
    await expect(CommonUtil.updateUserInfo(new UserModel(), 'uid-2', 'tok-x')).resolves.toBe(false);
    expect(log.lines().filter((l) => l.startsWith('D/'))).toEqual([]);
    expect(log.lines()).toContainEqual(expect.stringMatching(/^updateUserInfo failed: ReplyRejected: /));
  });
});

describe('CommonUtil.updateUserInfo against the content server', () => {
  let server: ContentServer;
  beforeAll(async () => {
    // Starting this server may take up to 90 seconds, far beyond Jest's default hook limit.
    server = await startContentServer();
  }, 90000);
  afterAll(async () => {
    // `afterAll` runs even when the start failed, and `server` is then still undefined.
    await server?.stop();
  });

  it('signs in, refreshes with the stored profile, and signs out once another phone took over', async () => {
    pointAt(server.baseUrl);
    const openid = 'oCommonUtilTest_abcdefghijkl';
    const model = countingModel();

    // A first sign-in with no token creates the account and issues one.
    await expect(CommonUtil.updateUserInfo(model, openid, '')).resolves.toBe(true);
    await settle();
    const signedIn = await CommonUtil.getUserInfo();
    expect(signedIn.userName).not.toBe('');
    expect(signedIn.token).not.toBe('');
    expect(model.userName).toBe(signedIn.userName);

    // The start-up refresh sends the stored name and token and keeps the profile.
    await expect(CommonUtil.updateUserInfo(model, signedIn.userName, signedIn.token)).resolves.toBe(true);
    await settle();
    // Equality with `signedIn` covers the token too: a refresh with a valid token must not change
    // it.
    await expect(CommonUtil.getUserInfo()).resolves.toEqual(signedIn);

    // Another phone signs in to the same account; this phone's token is refused from then on.
    const other = await trackedFetch(`${server.baseUrl}login?userid=${openid}&token=`);
    expect(other.status).toBe(200);
    // Still true, because the refusal is a handled reply; `updateUserInfoStatus` would return 401
    // here. The cleared profile below is what shows the sign-out.
    await expect(CommonUtil.updateUserInfo(model, signedIn.userName, signedIn.token)).resolves.toBe(true);
    await settle();
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: '', token: '' });
    expect(model.userName).toBe('');
    expect(log.lines()).toContain('D/updateUserInfo: may be login on two phone');
    expect(log.writes.join('\n')).not.toContain(signedIn.token);
  });
});
