import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { whenNotBusy } from '../src/accounts';
import { DB_FILE_NAME, openDatabase } from '../src/db';
import { HttpError } from '../src/errors';
import { buildApp, q } from './helpers';

const ALICE = 'o3EA8uCQaG8lNTh1gOr8K68yv1j4';
const BOB = 'oC63k5oEFbpw5Jy_968e5MSSsT9G';

interface Reply {
  statusCode: number;
  userName: string;
  token: string;
}

async function login(app: FastifyInstance, userid: string, token: string): Promise<Reply> {
  const res = await app.inject(`/login?userid=${q(userid)}&token=${q(token)}`);
  assert.equal(res.statusCode, 200, 'the login always answers HTTP 200');
  assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
  const body = res.json() as Reply;
  assert.deepEqual(Object.keys(body).sort(), ['statusCode', 'token', 'userName']);
  return body;
}

const REFUSED = { statusCode: 401, userName: '', token: '' };

test('the login state table: sign-in, refresh, signed in elsewhere, unknown user', async (t) => {
  const { app, logs, dataDir } = await buildApp(t, { demoMode: false });

  // A first sign-in creates the account and issues a token.
  const first = await login(app, ALICE, '');
  assert.equal(first.statusCode, 200);
  assert.match(first.userName, /^[0-9]{5}$/);
  assert.match(first.token, /^[A-Za-z0-9_-]{43}$/, '256 random bits, URL-safe');

  const steps: [string, string, string, Reply | 'new token' | 'same'][] = [
    ['refresh with the current token', first.userName, first.token, { statusCode: 200, userName: first.userName, token: first.token }],
    ['sign-in again with the current token keeps it', ALICE, first.token, 'same'],
    ['refresh with no token', first.userName, '', REFUSED],
    ['refresh with a wrong token', first.userName, 'x'.repeat(43), REFUSED],
    ['refresh of an unknown name', '99999x', first.token, REFUSED],
    ['an unknown id not of the openid form', 'not-an-openid', '', REFUSED],
    ['27 characters is not an openid', ALICE.slice(1), first.token, REFUSED],
    ['the openid is not a user name', ALICE.toLowerCase().slice(0, 27), first.token, REFUSED],
  ];
  for (const [label, userid, token, expected] of steps) {
    const reply = await login(app, userid, token);
    if (expected === 'same') assert.deepEqual(reply, first, label);
    else assert.deepEqual(reply, expected, label);
  }

  // A second phone signs in: it gets a new token, and the first phone learns on its next refresh.
  const second = await login(app, ALICE, '');
  assert.equal(second.userName, first.userName);
  assert.notEqual(second.token, first.token);
  assert.deepEqual(await login(app, first.userName, first.token), REFUSED, 'signed in elsewhere');
  assert.deepEqual(await login(app, first.userName, second.token), second);

  // The first phone signing in again with its stale token takes the account back.
  const third = await login(app, ALICE, first.token);
  assert.ok(third.token !== first.token && third.token !== second.token);
  assert.deepEqual(await login(app, first.userName, second.token), REFUSED);

  // Another person: another name; neither token opens the other account.
  const bob = await login(app, BOB, '');
  assert.notEqual(bob.userName, first.userName);
  assert.deepEqual(await login(app, bob.userName, third.token), REFUSED);
  assert.deepEqual(await login(app, first.userName, bob.token), REFUSED);

  // Only hashes are stored, and no log line carries a token.
  await app.close();
  const tokens = [first, second, third, bob].map((r) => r.token);
  const db = openDatabase(dataDir);
  const hashes = db.prepare('SELECT token_hash FROM accounts ORDER BY id').pluck().all() as Buffer[];
  db.close();
  assert.deepEqual(hashes.map((h) => h.toString('hex')), [third.token, bob.token].map((tk) => crypto.createHash('sha256').update(tk).digest('hex')));
  const files = fs.readdirSync(dataDir).map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1'));
  const logText = logs.join('\n');
  assert.ok(logText.includes('/login?userid='), 'login requests are logged');
  for (const token of tokens) {
    assert.ok(!logText.includes(token), 'a token in the log');
    for (const f of files) assert.ok(!f.includes(token), 'a token in the data folder');
  }
});

test('an acknowledged sign-in survives a restart', async (t) => {
  const { app, dataDir } = await buildApp(t, { demoMode: false });
  const reply = await login(app, ALICE, '');
  await app.close();
  const again = await buildApp(t, { demoMode: false, dataDir });
  assert.deepEqual(await login(again.app, reply.userName, reply.token), reply);
});

test('many sign-ins get unique names that are never of the openid form', async (t) => {
  const { app } = await buildApp(t, { demoMode: false });
  const names = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const openid = crypto.randomBytes(21).toString('base64url');
    const { userName, statusCode } = await login(app, openid, '');
    assert.equal(statusCode, 200);
    assert.ok(!/^[A-Za-z0-9_-]{28}$/.test(userName));
    names.add(userName);
  }
  assert.equal(names.size, 200);
});

test('a sign-in that finds the accounts file locked by another process waits without stopping the server', async (t) => {
  const { app, dataDir } = await buildApp(t, { demoMode: false });
  await login(app, BOB, '');
  // Another process (here another connection) holds the write lock, as an import did when it
  // shared this file: the sign-in waits, and everything else is answered meanwhile.
  const other = new Database(path.join(dataDir, DB_FILE_NAME));
  t.after(() => other.close());
  other.exec('BEGIN IMMEDIATE');
  let done = false;
  const signIn = login(app, ALICE, '').then((r) => ((done = true), r));
  for (let i = 0; i < 5; i++) {
    assert.equal((await app.inject('/collectType/')).statusCode, 200);
    await sleep(40);
  }
  assert.equal(done, false, 'the sign-in is still waiting for the lock');
  other.exec('COMMIT');
  assert.equal((await signIn).statusCode, 200);
});

test('a store busy for longer than the wait is a 503 to try again, anything else fails at once', async () => {
  const busy = () => {
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  };
  await assert.rejects(whenNotBusy(busy, 60), (err: unknown) => err instanceof HttpError && err.statusCode === 503);
  let calls = 0;
  assert.equal(await whenNotBusy(() => (++calls < 3 ? busy() : 'ok'), 1000), 'ok');
  await assert.rejects(
    whenNotBusy(() => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    }, 1000),
    /disk I\/O error/,
  );
});
