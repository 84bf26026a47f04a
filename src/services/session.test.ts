/*
 * Tests how CommonUtil stores the user's name and token, refreshes them, signs in with a code and
 * signs out. Two servers answer: a fixture that plays whatever listener a test puts in `reply`,
 * for odd or failing answers, and the content server, for real accounts and tokens. `pointAt`
 * chooses where the app's requests go. Storage writes and their log lines can land after a call
 * has resolved, so tests settle before they look at the log. Log, storage and recorded requests
 * are shared by the tests and emptied before each.
 */
import type http from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { CommonUtil } from './session';
import {
  closedPort,
  demoUsers,
  expectNoIssuedToken,
  startFixtureServer,
  type ContentServer,
  signInDemoUser,
  type FixtureServer,
  wechatCode,
  withContentServer,
} from '../../jest/content_server';
import { settle } from '../../jest/settle';
import { UserModel } from '../provider/user_model';
import { captureDebugLog, DebugLog, type LogCapture } from '../utils/debug_log';

/**
 * The store inside the mock of expo-secure-store, which the real module's types do not have, hence
 * the cast. Clearing AsyncStorage does not reach it, so beforeEach empties both.
 */
const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;

const content = withContentServer();
let log: LogCapture;
let fixture: FixtureServer;
let reply: http.RequestListener = () => undefined;

beforeAll(async () => {
  log = captureDebugLog();
  // The wrapper looks up `reply` at each request. Passing `reply` itself would fix the server to
  // the first listener, which never answers.
  fixture = await startFixtureServer((req, res) => reply(req, res));
});

afterAll(async () => {
  await fixture.close();
  log.stop();
  expectNoIssuedToken(log.writes.join('\n'));
});

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  // Emptied in place, because the capture and the fixture go on writing to these same arrays.
  log.writes.length = 0;
  fixture.requests.length = 0;
  // The switch is shared by the whole module and one test below turns it off, so it is set again
  // each time.
  DebugLog.setEnabled(true);
});

const pointAt = (base: string) => content.pointAt(base);

/** A model that counts its notifications. */
function countingModel(): UserModel & { notified: number } {
  // The counter is put on a real UserModel, so its own methods and notifications are what gets
  // tested.
  const model = Object.assign(new UserModel(), { notified: 0 });
  model.subscribe(() => model.notified++);
  return model;
}


/**
 * `status` is the HTTP status, apart from any `statusCode` inside the body; the tests below depend
 * on the two differing. A string body goes out as it is, anything else as JSON.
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
    const saved = CommonUtil.saveUserInfo('12345', 'tok-a');
    // Started before the save is awaited, to show that a read sees values whose writes are still
    // under way.
    const read = CommonUtil.getUserInfo();
    await saved;
    await expect(read).resolves.toEqual({ statusCode: 200, userName: '12345', token: 'tok-a' });
    await settle(20);
    expect(log.lines()).toEqual(['D/saveUserInfo: phone save true', 'D/saveUserInfo: token save true']);
  });

  it('shows a failed write as "false" and nothing else', async () => {
    // Only the first setItem call fails, which is the one for the name. The token's line must
    // still say true: one failed write neither stops the other nor rejects the save.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    await CommonUtil.saveUserInfo('12345', 'tok-b');
    await settle(20);
    expect(log.lines()).toEqual(['D/saveUserInfo: phone save false', 'D/saveUserInfo: token save true']);
  });
});

describe('CommonUtil.updateUserInfo against odd replies', () => {
  const full = { statusCode: 200, userName: 'new-name', token: 'tok-new' };

  // Each row gives the reply, the result, the stored name and token, and the model's name
  // afterwards. True means that the reply was well formed and applied, not that someone is signed
  // in: a body with statusCode 401 and all keys gives true and empties the profile. A missing key,
  // a wrong type, another content type or an HTTP error gives false and leaves the old profile
  // alone.
  it.each<[string, () => Promise<http.RequestListener | 'unreachable'>, boolean, [string, string], string]>([
    ['200 with name and token', async () => json(200, full), true, ['new-name', 'tok-new'], 'new-name'],
    // The same name again still tells the model's listeners: a sign-in happened.
    ['200 for the user already signed in', async () => json(200, { ...full, userName: 'old-name' }), true, ['old-name', 'tok-new'], 'old-name'],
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
    // Nothing listens on this port, so the connection itself fails and no reply arrives.
    if (r === 'unreachable') pointAt(`http://127.0.0.1:${await closedPort()}/`);
    else {
      reply = r;
      pointAt(fixture.baseUrl);
    }
    await CommonUtil.saveUserInfo('old-name', 'tok-old');
    const model = countingModel();
    await model.update();
    // model.update() above loads the stored name and may notify, so counting starts only here.
    model.notified = 0;

    await expect(CommonUtil.updateUserInfo(model, 'old-name', 'tok-old')).resolves.toBe(result);
    await settle(20);
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: phone, token });
    expect(model.userName).toBe(modelName);
    // Exactly one notification for an applied reply, even when the name is unchanged, and none for
    // a rejected one.
    expect(model.notified).toBe(result ? 1 : 0);
    if (!result) expect(log.lines()).toContainEqual(expect.stringMatching(/^updateUserInfo failed: /));
  });

  it('writes its tagged lines while the log is on, and never the token', async () => {
    reply = json(200, full);
    pointAt(fixture.baseUrl);
    await CommonUtil.updateUserInfo(new UserModel(), 'uid-1', '');
    await settle(20);
    // An empty token is still sent as a parameter, not left out.
    expect(fixture.requests).toEqual(['/login?userid=uid-1&token=']);
    const tagged = log.lines().filter((l) => l.startsWith('D/'));
    expect(tagged).toEqual([
      'D/updateUserInfo: userid is uid-1',
      'D/updateUserInfo: save userinfo, userName=new-name',
      'D/saveUserInfo: phone save true',
      'D/saveUserInfo: token save true',
    ]);
    // Looks through all writes, not just the tagged lines, so an untagged line with the token
    // would fail as well.
    expect(log.writes.join('\n')).not.toContain('tok-new');
  });

  it('writes only untagged lines while the log is off, failures included', async () => {
    DebugLog.setEnabled(false);
    // Has no "token" key, so the reply is rejected instead of being taken as a sign-out. That
    // gives the failure whose untagged line must appear even with the log off.
    reply = json(200, { statusCode: 401, userName: '' });
    pointAt(fixture.baseUrl);
    await expect(CommonUtil.updateUserInfo(new UserModel(), 'uid-2', 'tok-x')).resolves.toBe(false);
    expect(log.lines().filter((l) => l.startsWith('D/'))).toEqual([]);
    expect(log.lines()).toContainEqual(expect.stringMatching(/^updateUserInfo failed: ReplyRejected: /));
  });
});

describe('CommonUtil.signInWithCode', () => {
  // The third column is what signInWithCode resolves to: the reply's statusCode, or undefined
  // after any HTTP error. It does not reject, and on failure the earlier profile stays.
  it.each<[string, http.RequestListener, number | undefined, [string, string]]>([
    ['a login reply', json(200, { statusCode: 200, userName: '24680', token: 'tok-new' }), 200, ['24680', 'tok-new']],
    ['a code refused (400)', json(400, { error: 'WeChat refused the code' }), undefined, ['old-name', 'tok-old']],
    ['a limit (429)', json(429, { error: 'Rate limit exceeded' }), undefined, ['old-name', 'tok-old']],
    ['WeChat unreachable (502)', json(502, { error: 'WeChat could not be reached' }), undefined, ['old-name', 'tok-old']],
  ])('on %s', async (_name, r, status, [phone, token]) => {
    reply = r;
    pointAt(fixture.baseUrl);
    await CommonUtil.saveUserInfo('old-name', 'tok-old');
    await expect(CommonUtil.signInWithCode(new UserModel(), 'the-code', 'tok-old')).resolves.toBe(status);
    await settle(20);
    // The recorded URL has no query, so the code does not travel in the address; the last check
    // keeps it out of the log too.
    expect(fixture.requests).toEqual(['/login/wechat']);
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: phone, token });
    if (status === undefined) expect(log.lines()).toContainEqual(expect.stringMatching(/^signInWithCode failed: HttpError: HTTP status \d+$/));
    expect(log.writes.join('\n')).not.toContain('the-code');
  });
});

describe('CommonUtil against the content server', () => {
  let server: ContentServer;
  let openid: string;
  beforeAll(async () => {
    // Read in a hook because the describe body runs while tests are being collected, before any
    // hook has run.
    server = content.server;
    openid = (await demoUsers(server))[0]!.openid;
  });

  it('signs in with a code, refreshes with the stored profile, and signs out once another phone took over', async () => {
    const model = countingModel();

    // A first sign-in with no token creates the account and issues one.
    await expect(CommonUtil.signInWithCode(model, await wechatCode(server, openid), '')).resolves.toBe(200);
    await settle(20);
    const signedIn = await CommonUtil.getUserInfo();
    expect(signedIn.userName).not.toBe('');
    expect(signedIn.token).not.toBe('');
    expect(model.userName).toBe(signedIn.userName);

    // The start-up refresh sends the stored name and token and keeps the profile.
    await expect(CommonUtil.updateUserInfo(model, signedIn.userName, signedIn.token)).resolves.toBe(true);
    await settle(20);
    await expect(CommonUtil.getUserInfo()).resolves.toEqual(signedIn);

    // Another phone signs in to the same account; this phone's token is refused from then on.
    await signInDemoUser(server, openid);
    // True although the token is refused: the server answers with a well-formed statusCode 401,
    // which is applied as a sign-out and leaves name and token empty.
    await expect(CommonUtil.updateUserInfo(model, signedIn.userName, signedIn.token)).resolves.toBe(true);
    await settle(20);
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: '', token: '' });
    expect(model.userName).toBe('');
    expect(log.lines()).toContain('D/updateUserInfo: may be login on two phone');
    expect(log.writes.join('\n')).not.toContain(signedIn.token);
  });

  it('an openid is no user name: the refresh with one fails and leaves the profile alone', async () => {
    await CommonUtil.saveUserInfo('old-name', 'tok-old');
    await expect(CommonUtil.updateUserInfo(new UserModel(), openid, '')).resolves.toBe(false);
    // Here the refusal is an HTTP 403, not a 401 inside the body, so it counts as a failed refresh
    // and the stored profile survives.
    expect(log.lines()).toContainEqual('updateUserInfo failed: HttpError: HTTP status 403');
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: 'old-name', token: 'tok-old' });
  });

  it('signs out: the server revokes the token, so a copy of it no longer refreshes', async () => {
    const account = await signInDemoUser(server, openid);
    await CommonUtil.saveUserInfo(account.userName, account.token);
    await CommonUtil.signOut();
    // The profile reads empty as soon as signOut resolves, while the server may not have revoked
    // the token yet; that part is polled for below.
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: '', token: '' });
    await waitForRevoked(server, account);
  });

  it('signs out here even when the server cannot be reached', async () => {
    pointAt(`http://127.0.0.1:${await closedPort()}/`);
    await CommonUtil.saveUserInfo('12345', 'tok-here');
    await CommonUtil.signOut();
    await expect(CommonUtil.getUserInfo()).resolves.toEqual({ statusCode: 200, userName: '', token: '' });
  });
});

/** The sign-out's request is not waited for: polls the refresh until the token is refused. */
async function waitForRevoked(server: ContentServer, account: { userName: string; token: string }): Promise<void> {
  // Up to 50 tries with 20 ms between them, so at least a second before giving up. Each try is a
  // real refresh with the old token, and the 401 looked for is the one in the body.
  for (let i = 0; i < 50; i++) {
    const r = await fetch(`${server.baseUrl}login?userid=${account.userName}&token=${encodeURIComponent(account.token)}`);
    if (((await r.json()) as { statusCode: number }).statusCode === 401) return;
    await new Promise((res) => setTimeout(res, 20));
  }
  // Without this throw the loop would simply end, and the test would pass with the token still
  // valid.
  throw new Error('the token still refreshes after the sign-out');
}
