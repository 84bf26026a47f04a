/*
 * Checks the metrics page from two sides: what it reports after a known handful of requests, and
 * who is allowed to read it. Requests go through inject, so no port is opened and a case can claim
 * any remote address. The access rules are a table run against two apps, one with a token
 * configured and one without.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildWithFixture, onPostgres } from './helpers';

const TOKEN = 'metrics-token-0123456789abcdef';

test('metrics: requests by route and status, latency, event-loop lag, open handles and database size', async (t) => {
  const { app } = await buildWithFixture(t);
  for (const url of ['/collectType/', '/collectType/', '/collect/?tag=A&num=0', '/collect/?tag=nope&num=0', '/img/a-1', '/nope']) await app.inject(url);
  const res = await app.inject('/metrics');
  assert.equal(res.statusCode, 200);
  assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
  assert.equal(res.headers['cache-control'], 'no-store');
  const text = res.body;
  const expected = [
    /^http_requests_total\{method="GET",route="\/collectType\/",status="200"\} 2$/m,
    /^http_requests_total\{method="GET",route="\/collect\/",status="404"\} 1$/m,
    /^http_requests_total\{method="GET",route="\/img\/\*",status="200"\} 1$/m,
    /^http_request_duration_seconds_bucket\{le="0\.005",route="\/collect\/"\} \d+$/m,
    /^http_request_duration_seconds_count\{route="\/collectType\/"\} 2$/m,
    /^nodejs_eventloop_lag_p99_seconds \d/m,
    /^process_open_fds \d+$/m,
    // PostgreSQL reports its own sizes; the SQLite engine's files are the server's to report.
    ...(onPostgres ? [] : [/^database_file_bytes\{file="[^"]*hoopclass\.sqlite"\} \d+$/m, /^database_file_bytes\{file="catalogue\/catalogue-[^"]+\.sqlite"\} \d+$/m]),
    /^http_idle_connections_closed_total 0$/m,
  ];
  for (const re of expected) assert.match(text, re);
});

test('metrics are open to this machine without a token only when no proxy sent the request', async (t) => {
  const open = (await buildWithFixture(t)).app;
  const withToken = (await buildWithFixture(t, { metricsToken: TOKEN })).app;
  // Each row holds the app, headers, client address and expected status. Any forwarding header
  // ends the exemption for local requests. Without a configured token the answer is then 403,
  // since no credential could help; with one it is 401 until the right Bearer token arrives.
  const cases: [typeof open, Record<string, string>, string, number][] = [
    [open, {}, '127.0.0.1', 200],
    [open, { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 403],
    [open, { forwarded: 'for=203.0.113.9' }, '127.0.0.1', 403],
    [open, { 'x-real-ip': '203.0.113.9' }, '127.0.0.1', 403],
    [open, {}, '203.0.113.9', 403],
    [open, { authorization: `Bearer ${TOKEN}` }, '203.0.113.9', 403],
    [withToken, {}, '::1', 200],
    [withToken, { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 401],
    [withToken, { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer wrong' }, '127.0.0.1', 401],
    [withToken, { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` }, '127.0.0.1', 200],
    [withToken, { authorization: `Bearer ${TOKEN}` }, '203.0.113.9', 200],
    [withToken, { authorization: `Basic ${TOKEN}` }, '203.0.113.9', 401],
  ];
  for (const [app, headers, remoteAddress, status] of cases) {
    await t.test(`${app === open ? 'no token set' : 'a token set'}: ${remoteAddress} ${JSON.stringify(headers)}`, async () => {
      const res = await app.inject({ url: '/metrics', headers, remoteAddress });
      const label = `${remoteAddress} ${JSON.stringify(headers)}`;
      assert.equal(res.statusCode, status, label);
      if (status === 200) assert.match(res.body, /http_requests_total/, label);
      else assert.equal(typeof res.json().error, 'string', label);
      // Only a 401 invites the client to try again with a token, so only there is the challenge
      // header expected.
      if (status === 401) assert.equal(res.headers['www-authenticate'], 'Bearer realm="metrics"');
    });
  }
});
