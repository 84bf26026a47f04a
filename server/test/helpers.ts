import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import type { LoginReply } from '../../contract/login';
import { build } from '../src/app';
import type { ServerConfig } from '../src/config';
import type { Manifest } from '../src/manifest';
import { DEMO_WECHAT_USERS } from '../src/routes/wechat_sim';
import { openStore } from '../src/store/open';
import { openDatabase } from '../src/store/sqlite/db';
import type { Store } from '../src/store/store';

export const APP_ID = 'wx0123456789abcdef';
export const APP_SECRET = '0123456789abcdef0123456789abcdef';

/**
 * Set by `npm test` for the suite's second run: a PostgreSQL server on which each app gets a
 * database of its own (made fresh per data folder, so an app built again on the same folder finds
 * what the first one wrote). Unset: the SQLite engine in the data folder.
 */
export const POSTGRES_URL = process.env.TEST_POSTGRES_URL ?? '';
export const onPostgres = POSTGRES_URL !== '';
/** For tests of what only the SQLite engine has (its files in the data folder). */
export const sqliteOnly = onPostgres ? 'the SQLite engine keeps this in the data folder' : false;

const databases = new Map<string, { url: string; name: string; users: number }>();

async function adminQuery(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: POSTGRES_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/**
 * The database of a data folder on the test PostgreSQL server, made on first use. Each caller
 * calls `release` once its app is closed; the last one drops it.
 */
export async function databaseFor(dataDir: string): Promise<{ url: string; release: () => Promise<void> }> {
  let db = databases.get(dataDir);
  if (db === undefined) {
    const name = `t_${crypto.randomBytes(8).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${name}`;
    db = { url: url.toString(), name, users: 0 };
    databases.set(dataDir, db);
  }
  const entry = db;
  entry.users++;
  let released = false;
  return {
    url: entry.url,
    release: async () => {
      if (released) return;
      released = true;
      if (--entry.users > 0) return;
      databases.delete(dataDir);
      await adminQuery(`DROP DATABASE IF EXISTS ${entry.name} WITH (FORCE)`);
    },
  };
}

export function tempDir(t: TestContext, prefix = 'server-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Built {
  app: FastifyInstance;
  /** Every log line the app wrote, as raw JSON text. */
  logs: string[];
  dataDir: string;
}

/** The app on a real SQLite file in a temp folder (or its own PostgreSQL database), logs captured, closed when the test ends. */
export async function buildApp(t: TestContext, opts: Partial<ServerConfig> = {}): Promise<Built> {
  const dataDir = opts.dataDir ?? tempDir(t);
  const dbKey = opts.databaseUrl === undefined ? dataDir : [...databases].find(([, v]) => v.url === opts.databaseUrl)?.[0];
  const db = onPostgres && dbKey !== undefined ? await databaseFor(dbKey) : undefined;
  const databaseUrl = opts.databaseUrl ?? db?.url ?? '';
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
      done();
    },
  });
  const app = await build({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    wxAppId: APP_ID,
    wxAppSecret: APP_SECRET,
    // debug: the tests see every access line, so a leaked token anywhere would show
    logLevel: 'debug',
    logStream,
    ...opts,
    databaseUrl,
  }).catch(async (err: unknown) => {
    await db?.release();
    throw err;
  });
  t.after(async () => {
    await app.close();
    await db?.release();
  });
  return { app, logs, dataDir };
}

/** A media folder with one small video and picture of known bytes; many tags share them. */
export function makeMedia(dir: string): { mediaDir: string; videoBytes: Buffer; imageBytes: Buffer } {
  const mediaDir = path.join(dir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'v'), { recursive: true });
  const videoBytes = Buffer.alloc(1000, 0);
  for (let i = 0; i < videoBytes.length; i++) videoBytes[i] = i % 251;
  const imageBytes = Buffer.from('\xff\xd8\xff\xe0 fake jpeg \xff\xd9', 'latin1');
  fs.writeFileSync(path.join(mediaDir, 'v', 'clip.mp4'), videoBytes);
  fs.writeFileSync(path.join(mediaDir, 'v', 'other.webm'), Buffer.from('webm'));
  fs.writeFileSync(path.join(mediaDir, 'cover.jpg'), imageBytes);
  fs.writeFileSync(path.join(mediaDir, 'face.png'), Buffer.from('png'));
  return { mediaDir, videoBytes, imageBytes };
}

// Keys with Chinese, a space and the characters that split a query.
export const ODD_CATEGORY = '花式 &=#+?';
export const ODD_STAR = '白石 凯&=#';
export const ODD_VIDEO = '十佳球 #1&a=b+c?';

/**
 * A catalogue small enough to reason about: "A" holds 23 videos (a-0 … a-22), of which the first
 * 12 are also 洛川's; "空" has none; the odd keys above round-trip.
 */
export function fixtureManifest(): Manifest {
  const videos: Manifest['videos'] = [];
  for (let i = 0; i < 23; i++) {
    videos.push({ tag: `a-${i}`, title: `A 第${i}个`, file: 'v/clip.mp4', cover: 'cover.jpg', category: 'A', ...(i < 12 ? { stars: ['洛川'] } : {}) });
  }
  videos.push({ tag: ODD_VIDEO, title: '奇怪的标签', file: 'v/clip.mp4', cover: 'cover.jpg', category: ODD_CATEGORY, stars: [ODD_STAR, '洛川'] });
  videos.push({ tag: 'webm', title: 'webm', file: 'v/other.webm', category: 'B' });
  videos.push({ tag: 'lesson-1', title: '第一课 原名', file: 'v/clip.mp4' });
  videos.push({ tag: 'lesson-2', title: '第二课', file: 'v/clip.mp4' });
  return {
    categories: ['A', '空', ODD_CATEGORY, 'B'],
    stars: [
      { tag: '洛川', name: '洛川·韦恩斯', portrait: 'face.png' },
      { tag: ODD_STAR, name: '白石·凯' },
    ],
    videos,
    courses: [
      {
        key: 'k1',
        title: 'course one',
        parts: [
          { part: '第一章', videos: [{ tag: 'lesson-1', title: '第一课 改名' }, { tag: 'lesson-2' }] },
          { part: '第二章 空', videos: [] },
          { part: '第三章', videos: [{ tag: 'a-0' }] },
        ],
      },
      { key: '课程 &=#', parts: [{ part: '唯一', videos: [{ tag: ODD_VIDEO }] }] },
    ],
  };
}

/** Writes a manifest folder; returns its path. */
export function writeManifest(dir: string, manifest: unknown, name = 'catalogue'): string {
  const mdir = path.join(dir, name);
  fs.mkdirSync(mdir, { recursive: true });
  fs.writeFileSync(path.join(mdir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return mdir;
}

/** The app with the fixture catalogue imported at first start, as the demo would be. */
export async function buildWithFixture(t: TestContext, opts: Partial<ServerConfig> = {}) {
  const dir = tempDir(t);
  const media = makeMedia(dir);
  const demoDir = writeManifest(dir, fixtureManifest());
  const built = await buildApp(t, { demoDir, mediaDir: media.mediaDir, demoMode: true, ...opts });
  return { ...built, ...media };
}

export const q = encodeURIComponent;

export const ALICE = DEMO_WECHAT_USERS[0]!.openid;
export const BOB = DEMO_WECHAT_USERS[1]!.openid;

/** A single-use code of the demo simulator for `openid`, as the WeChat app would be given it. */
export async function wechatCode(app: FastifyInstance, openid = ALICE, appId = APP_ID): Promise<string> {
  const res = await app.inject({ method: 'POST', url: `/wechat-sim/authorize?appid=${q(appId)}&openid=${q(openid)}` });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().code as string;
}

/** The app's sign-in request: the code and the stored token to "login/wechat". */
export function postLogin(app: FastifyInstance, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/login/wechat', headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, payload: JSON.stringify(body) });
}

/** A whole sign-in through the simulator; fails the test unless it is answered with a login reply. */
export async function signIn(app: FastifyInstance, openid = ALICE, token = ''): Promise<LoginReply> {
  const res = await postLogin(app, { code: await wechatCode(app, openid), token });
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as LoginReply;
}

/** The start-up refresh, "login?userid=&token=". */
export function refresh(app: FastifyInstance, userid: string, token: string) {
  return app.inject(`/login?userid=${q(userid)}&token=${q(token)}`);
}

/** The store of the engine under test on a fresh data folder (or database), closed when the test ends. */
export async function testStore(t: TestContext): Promise<Store> {
  const dataDir = tempDir(t);
  const db = onPostgres ? await databaseFor(dataDir) : undefined;
  const store = await openStore({ dataDir, databaseUrl: db?.url ?? '' });
  t.after(async () => {
    await store.close();
    await db?.release();
  });
  return store;
}

/** Rows of the accounts store of `dataDir`, on either engine. */
export async function accountRows(dataDir: string, sql: string): Promise<unknown[][]> {
  if (onPostgres) {
    const db = await databaseFor(dataDir);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      return (await c.query({ text: sql, rowMode: 'array' })).rows as unknown[][];
    } finally {
      await c.end();
      await db.release();
    }
  }
  const db = openDatabase(dataDir);
  try {
    return db.prepare(sql).raw().all() as unknown[][];
  } finally {
    db.close();
  }
}

/** The one number a counting query of the accounts store gives. */
export const accountCountOf = async (dataDir: string, sql: string) => Number((await accountRows(dataDir, sql))[0]![0]);
