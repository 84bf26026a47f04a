/*
 * Runs HttpUtil against local servers and checks the decoded results, the failures and the exact
 * text of the request log. The fixture server answers through the mutable `reply`, which a test
 * sets before its request, while the captured log and the recorded request paths are emptied
 * before each test. A request should write one request block followed by one reply block or one
 * error block, so many tests compare `log.writes`, where a block is a single entry, and others
 * compare `log.lines()`, where blocks are split. Timeouts use separate servers that never finish
 * their answer, and the last group talks to the content server.
 */
import type http from 'node:http';

import { captureDebugLog, DebugLog, type LogCapture } from './debug_log';
import { HttpError, HttpUtil, maskUrlToken, withQuery } from './http_util';
import {
  closedPort,
  demoUsers,
  expectNoIssuedToken,
  installNodeFetch,
  wechatCode,
  startFixtureServer,
  withContentServer,
  type FixtureServer,
} from '../../jest/content_server';

/**
 * These headings repeat literals inside `HttpUtil.request`, which does not export them; a change
 * there has to be made here as well.
 */
const REQUEST = '========================请求数据===================';
const REPLY = '========================回复数据===================';
const ERROR = '========================请求错误===================';

let net: ReturnType<typeof installNodeFetch>;
let log: LogCapture;
let fixture: FixtureServer;
/**
 * Not reset between tests: a test that uses the fixture without assigning this first would get the
 * previous test's answer.
 */
let reply: http.RequestListener;

beforeAll(async () => {
  net = installNodeFetch();
  log = captureDebugLog();
  fixture = await startFixtureServer((req, res) => reply(req, res));
});

afterAll(async () => {
  await fixture.close();
  log.stop();
  net.restore();
  expectNoIssuedToken(log.writes.join('\n'));
});

beforeEach(() => {
  log.writes.length = 0;
  fixture.requests.length = 0;
});

/**
 * Undefined leaves the content-type header out altogether, which the client treats as text. A
 * Buffer body allows bytes that are not valid UTF-8.
 */
function answer(status: number, contentType: string | undefined, body: string | Buffer): http.RequestListener {
  return (_req, res) => {
    res.statusCode = status;
    if (contentType !== undefined) res.setHeader('content-type', contentType);
    res.end(body);
  };
}

const http_ = () => HttpUtil.instance;

describe('query string', () => {
  // With parameters, "a b" becomes "a%20b" and then "a+b", while "&", "=" and "#" inside a value
  // are escaped so they cannot split the query. Without parameters the URL is returned untouched,
  // so its existing "%20" stays.
  it.each([
    ['http://h/login', { userid: 'u1', token: 't' }, 'http://h/login?userid=u1&token=t'],
    ['http://h/a?x=1', { y: '2' }, 'http://h/a?x=1&y=2'],
    ['http://h/a', { q: 'a b' }, 'http://h/a?q=a+b'],
    ['http://h/a', { q: '洛川&x=1#y' }, 'http://h/a?q=%E6%B4%9B%E5%B7%9D%26x%3D1%23y'],
    ['http://h/a', { token: '', n: 0 }, 'http://h/a?token=&n=0'],
    ['http://h/a?tag=a%20b&num=3', undefined, 'http://h/a?tag=a%20b&num=3'],
  ])('%s with %j', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected);
  });

  it('sends a URL that already has a query unchanged, and the parameters in order', async () => {
    reply = answer(200, 'application/json', '[]');
    await http_().get(`${fixture.baseUrl}collect/?tag=a%20b&num=12`);
    await http_().get(`${fixture.baseUrl}login`, { userid: '张 三', token: 'x&y' });
    expect(fixture.requests).toEqual(['/collect/?tag=a%20b&num=12', '/login?userid=%E5%BC%A0+%E4%B8%89&token=x%26y']);
  });
});

describe('reply decoding', () => {
  // Only the media type application/json is parsed, compared without case and without its charset
  // part; "+json" types stay text. An empty body returns "" before parsing, because `JSON.parse`
  // would throw on it. The lone byte 0xff decodes to the replacement character U+FFFD.
  it.each<[string, string | undefined, string | Buffer, unknown]>([
    ['JSON with charset', 'application/json; charset=utf-8', '{"a":[1,"二",null,true]}', { a: [1, '二', null, true] }],
    ['JSON in upper case', 'APPLICATION/JSON;charset=UTF-8', '["x"]', ['x']],
    ['JSON body declared as text', 'text/plain; charset=utf-8', '{"a":1}', '{"a":1}'],
    ['a +json type stays text', 'application/problem+json', '{"a":1}', '{"a":1}'],
    ['no content type', undefined, 'hello', 'hello'],
    ['empty JSON body', 'application/json', '', ''],
    ['empty text body', 'text/plain', '', ''],
    ['malformed UTF-8 is tolerated', 'text/plain', Buffer.from([0x61, 0xff, 0x62]), 'a\ufffdb'],
  ])('%s', async (_name, contentType, body, expected) => {
    reply = answer(200, contentType, body);
    await expect(http_().get(`${fixture.baseUrl}x`)).resolves.toEqual(expected);
  });

  it.each([
    [201, true],
    [204, true],
    [299, true],
    [401, false],
    [404, false],
    [500, false],
  ])('status %d accepted: %s', async (status, ok) => {
    // A 204 reply carries no body, so the client resolves with "", which still counts as defined
    // in the check below.
    reply = answer(status, 'application/json', status === 204 ? '' : '{"statusCode":200}');
    const result = http_().get(`${fixture.baseUrl}x`);
    if (ok) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toMatchObject({ name: 'HttpError', status });
  });

  it('fails on a body declared as JSON that is not JSON', async () => {
    reply = answer(200, 'application/json', '{"a":');
    await expect(http_().get(`${fixture.baseUrl}x`)).rejects.toBeInstanceOf(HttpError);
    // Parsing fails inside `fetchBody`, before the reply block is printed, so the request block is
    // followed directly by the error block although the status was 200.
    expect(log.lines()).toEqual([REQUEST, `url=${fixture.baseUrl}x`, 'params=null', ERROR, expect.stringMatching(/^message =.*not JSON/)]);
  });

  it('follows a redirect', async () => {
    reply = (req, res) => {
      // The first answer sends the client on to "/new"; the second request comes back through this
      // same listener and takes the else branch.
      if (req.url === '/old') {
        res.writeHead(302, { location: '/new' }).end();
      } else {
        res.setHeader('content-type', 'application/json');
        res.end('["moved"]');
      }
    };
    await expect(http_().get(`${fixture.baseUrl}old`)).resolves.toEqual(['moved']);
  });
});

describe('request log', () => {
  it('writes the request and the reply as one block each, with the token masked in both', async () => {
    reply = answer(200, 'application/json', JSON.stringify({ statusCode: 200, userName: 'u 1', token: 'tok-from-server' }));
    // Blocks are untagged output, so they must appear even while the log is switched off.
    DebugLog.setEnabled(false);
    await http_().get(`${fixture.baseUrl}login`, { userid: 'o_0123456789abcdefghijklmnop', token: 'tok-sent' });
    // The parameters of a GET are already part of the url line, so "params=" shows null; it is
    // filled only from a request body.
    expect(log.writes).toEqual([
      [REQUEST, `url=${fixture.baseUrl}login?userid=o_0123456789abcdefghijklmnop&token=******`, 'params=null'].join('\n'),
      [REPLY, 'code=200', 'response={"statusCode":200,"userName":"u 1","token":"******"}'].join('\n'),
    ]);
  });

  // Keys are decoded before the comparison but printed as they came, so "to%6Ben" is masked and
  // keeps its spelling. The whole key must equal "token", which leaves "mytoken" alone, and the
  // query ends at "#", so the fragment is kept.
  it.each([
    ['a token in the middle of the query', 'http://h/a?token=abc&x=1', 'http://h/a?token=******&x=1'],
    ['an encoded key', 'http://h/a?to%6Ben=abc', 'http://h/a?to%6Ben=******'],
    ['a fragment after it', 'http://h/a?token=abc#f', 'http://h/a?token=******#f'],
    ['a key that only ends in token', 'http://h/a?mytoken=abc', 'http://h/a?mytoken=abc'],
  ])('masks %s', (_name, url, expected) => {
    expect(maskUrlToken(url)).toBe(expected);
  });

  it('masks a token in a login reply that was served as text', async () => {
    // Served as text, the reply reaches the log as a string, so the mask has to come from the
    // pattern in `renderBody` rather than from replacing an object's key.
    reply = answer(200, 'text/plain', '{"statusCode":200,"userName":"n","token":"tok-in-text"}');
    await http_().get(`${fixture.baseUrl}login`, { userid: 'n', token: '' });
    expect(log.writes.join('\n')).not.toContain('tok-in-text');
    expect(log.lines()).toContain('response={"statusCode":200,"userName":"n","token":"******"}');
  });

  it('writes the request block, then the error block with the status', async () => {
    reply = answer(500, 'application/json', '{"error":"boom"}');
    await expect(http_().get(`${fixture.baseUrl}x?token=abc`)).rejects.toThrow('HTTP status 500');
    // The body of a failed reply is dropped unread, so "boom" appears in neither block.
    expect(log.writes).toEqual([
      [REQUEST, `url=${fixture.baseUrl}x?token=******`, 'params=null'].join('\n'),
      [ERROR, 'message =HTTP status 500'].join('\n'),
    ]);
  });

  it('keeps the blocks of overlapping requests whole', async () => {
    reply = (req, res) => {
      // Delaying "/a" by 60 ms makes "/b" finish first, although it was requested second.
      setTimeout(() => answer(200, 'application/json', JSON.stringify([req.url]))(req, res), req.url === '/a' ? 60 : 0);
    };
    await Promise.all([http_().get(`${fixture.baseUrl}a`), http_().get(`${fixture.baseUrl}b`)]);
    // `request` prints its first block before it awaits anything, so both request blocks are
    // written before either reply. The replies then follow in order of arrival: "/b" at index 2,
    // "/a" at index 3.
    expect(log.writes.map((w) => w.split('\n')[0])).toEqual([REQUEST, REQUEST, REPLY, REPLY]);
    expect(log.writes[2]).toContain('["/b"]');
    expect(log.writes[3]).toContain('["/a"]');
  });
});

describe('the POST', () => {
  it('sends the body as JSON with its content type, logs it with the code and token masked, and decodes the reply', async () => {
    const got: { method?: string; type?: string; body: string }[] = [];
    reply = (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      // The answer waits for the end of the request, so the recorded body is complete before the
      // client can resolve.
      req.on('end', () => {
        got.push({ method: req.method, type: req.headers['content-type'], body });
        answer(200, 'application/json', JSON.stringify({ statusCode: 200, userName: '12345', token: 'tok-from-server' }))(req, res);
      });
    };
    DebugLog.setEnabled(false);
    const result = await http_().post(`${fixture.baseUrl}login/wechat`, { code: 'the-code', token: 'tok-sent', other: '洛川' });
    expect(result).toEqual({ statusCode: 200, userName: '12345', token: 'tok-from-server' });
    // Masking applies to the log only: the server receives the real code and token, and the caller
    // gets the real token back.
    expect(got).toEqual([{ method: 'POST', type: 'application/json; charset=utf-8', body: '{"code":"the-code","token":"tok-sent","other":"洛川"}' }]);
    expect(fixture.requests).toEqual(['/login/wechat']);
    expect(log.writes).toEqual([
      [REQUEST, `url=${fixture.baseUrl}login/wechat`, 'params={"code":"******","token":"******","other":"洛川"}'].join('\n'),
      [REPLY, 'code=200', 'response={"statusCode":200,"userName":"12345","token":"******"}'].join('\n'),
    ]);
  });

  // The error carries the status alone; the explanation in the reply's body is neither read nor
  // logged.
  it.each([
    [400, '{"error":"WeChat refused the code"}'],
    [429, '{"error":"Rate limit exceeded, retry in 1 minute"}'],
    [502, '{"error":"WeChat could not be reached; try again"}'],
  ])('fails on HTTP %d with the request block and the error block, the code nowhere', async (status, body) => {
    reply = answer(status, 'application/json', body);
    await expect(http_().post(`${fixture.baseUrl}login/wechat`, { code: 'secret-code', token: '' })).rejects.toMatchObject({ name: 'HttpError', status });
    expect(log.writes).toEqual([
      [REQUEST, `url=${fixture.baseUrl}login/wechat`, 'params={"code":"******","token":"******"}'].join('\n'),
      [ERROR, `message =HTTP status ${status}`].join('\n'),
    ]);
  });
});

describe('timeouts and unreachable hosts', () => {
  // Restores real timers even when the fake-timer test fails halfway, so later tests do not hang
  // on timers that never fire.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('fails at once on a refused connection, with only the request and the error block', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/collectType/`;
    await expect(http_().get(url)).rejects.toBeInstanceOf(HttpError);
    // The wording of a refused connection depends on the platform, so the message only has to be
    // non-empty.
    expect(log.writes.map((w) => w.split('\n'))).toEqual([
      [REQUEST, `url=${url}`, 'params=null'],
      [ERROR, expect.stringMatching(/^message =\S/)],
    ]);
  });

  it('fails when no reply has come 5000 ms after the request', async () => {
    const silent = await startFixtureServer(() => undefined);
    // `setTimeout` is faked so the 5000 ms limit can be stepped through, while the listed
    // functions stay real so that Node's networking and promise handling keep moving. The silent
    // server is started before this, on real timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    // Not awaited, because the test has to observe the pending state; both handlers store their
    // value in `outcome`, which also keeps the rejection handled.
    http_()
      .get(`${silent.baseUrl}x`)
      .then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      );
    // At 4999 ms the connect timer has not fired; the one further millisecond below reaches 5000
    // and aborts the fetch.
    await jest.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    jest.useRealTimers();
    // One turn of the event loop gives the abort time to travel through `fetchBody` and `request`
    // into `outcome`.
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBeInstanceOf(HttpError);
    // The abort error itself is replaced by the text recorded when the timer fired, so the log
    // names the timeout.
    expect(log.lines()).toEqual([REQUEST, `url=${silent.baseUrl}x`, 'params=null', ERROR, 'message =connect timeout: no reply within 5000 ms']);
    await silent.close();
  });

  it('fails when the body stops arriving within the receive timeout', async () => {
    // Headers and a first fragment are sent but the reply is never ended. The headers stop the
    // connect timer and start the receive timer, which is the one under test.
    const stalled = await startFixtureServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[1,');
    });
    // Shortens the limit from 600000 ms to 200 ms on the shared singleton, so it must be put back
    // in the finally block or later requests would inherit it.
    const restore = jest.replaceProperty(HttpUtil.instance, 'receiveTimeout', 200);
    try {
      await expect(http_().get(`${stalled.baseUrl}x`)).rejects.toThrow('receive timeout');
    } finally {
      restore.restore();
      await stalled.close();
    }
  });
});

describe('against the content server', () => {
  const content = withContentServer();

  it('logs a catalogue request and its decoded reply', async () => {
    const body = await http_().get(`${content.server.baseUrl}collectType/`);
    expect(Array.isArray(body)).toBe(true);
    // The reply is an array without a top-level token to mask, so serialising the decoded value
    // again gives exactly the logged text.
    expect(log.lines()).toEqual([REQUEST, `url=${content.server.baseUrl}collectType/`, 'params=null', REPLY, 'code=200', `response=${JSON.stringify(body)}`]);
  });

  it('never logs the code sent at sign-in or the token the server issues', async () => {
    const [user] = await demoUsers(content.server);
    const code = await wechatCode(content.server, user!.openid);
    const first = (await http_().post(`${content.server.baseUrl}login/wechat`, { code, token: '' })) as { token: string; userName: string };
    // An empty string is contained in every text, so the check below that the token is absent
    // would be meaningless without this.
    expect(first.token).not.toBe('');
    // The GET carries the token in its URL, so the url line's mask is exercised along with the
    // body masks used by the POST.
    await http_().get(`${content.server.baseUrl}login`, { userid: first.userName, token: first.token });
    const text = log.writes.join('\n');
    expect(text).not.toContain(first.token);
    expect(text).not.toContain(code);
    // Seeing the user name beside the mask shows that this request really was logged, so the
    // absence checks above did not pass on an empty log.
    expect(text).toContain(`userid=${first.userName}&token=******`);
  });
});
