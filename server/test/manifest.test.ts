import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { ALICE, buildApp, buildWithFixture, fixtureManifest, makeMedia, ODD_CATEGORY, q, signIn, sqliteOnly, tempDir, writeManifest } from './helpers';
import { Catalogue, CATALOGUE_CHECK_MS } from '../src/catalogue';
import { firstInvalidUtf8, ManifestError, type Manifest, validateManifest } from '../src/manifest';
import { loadMigrations } from '../src/store/migrations';
import { importManifest } from '../src/store/sqlite/catalogue';
import { catalogueDir, FileCatalogueFeed, readPointer } from '../src/store/sqlite/catalogue_files';
import { DB_FILE_NAME, openDatabase } from '../src/store/sqlite/db';
import { DataDirError } from '../src/store/store';

const repoRoot = path.resolve(__dirname, '..', '..');

type Mutation = (m: Manifest & Record<string, unknown>) => void;

// [what is wrong, the change, text the error must hold (naming the entry)]
const BAD: [string, Mutation, string][] = [
  ['a category twice', (m) => m.categories.push('A'), 'categories[4]: category "A" is listed twice'],
  ['an unlisted category', (m) => (m.videos[0]!.category = 'Z'), 'videos[0] ("a-0"): category "Z" is not listed'],
  ['a missing file', (m) => (m.videos[3]!.file = 'v/nope.mp4'), 'videos[3] ("a-3"): file "v/nope.mp4" is not in the media folder'],
  ['a file outside the folder', (m) => (m.videos[0]!.file = '../media/v/clip.mp4'), 'videos[0] ("a-0"): file "../media/v/clip.mp4" must be a plain relative path'],
  ['an absolute file name', (m) => (m.videos[0]!.cover = '/etc/passwd.jpg'), 'videos[0] ("a-0"): cover "/etc/passwd.jpg" must be a plain relative path'],
  ['a picture as a video', (m) => (m.videos[0]!.file = 'cover.jpg'), 'videos[0] ("a-0"): file "cover.jpg" is not a video file'],
  ['a directory', (m) => (m.stars[0]!.portrait = 'v.png'), 'stars[0] ("洛川"): portrait "v.png" is not a regular file'],
  ['a tag with a slash', (m) => (m.videos[1]!.tag = 'a/1'), 'videos[1] ("a/1"): tag "a/1" contains a character that is not allowed'],
  ['a tag twice', (m) => (m.videos[2]!.tag = 'a-0'), 'videos[2] ("a-0"): video tag "a-0" is also used by videos[0]'],
  ['a star and a video sharing a tag', (m) => (m.videos[0]!.tag = '洛川'), 'tag "洛川" is also the tag of stars[0]'],
  ['a course naming no video', (m) => (m.courses[0]!.parts[0]!.videos[1]!.tag = 'zz'), 'courses[0] ("k1") parts[0] videos[1]: tag "zz" is not a video'],
  ['a misspelt key', (m) => ((m.videos[0] as unknown as Record<string, unknown>).categroy = 'A'), 'videos[0] ("a-0"): unknown key "categroy"'],
  ['stars without a category', (m) => (m.videos[25] as { stars?: string[] }).stars = ['洛川'], 'videos[25] ("lesson-1"): a video with stars needs a category'],
  ['an unknown star', (m) => (m.videos[0]!.stars = ['nobody']), 'videos[0] ("a-0"): star "nobody" is not listed in "stars"'],
  ['an empty title', (m) => (m.videos[0]!.title = ' '), 'videos[0] ("a-0"): title is empty'],
  ['a course key twice', (m) => (m.courses[1]!.key = 'k1'), 'courses[1] ("k1"): course key "k1" is used twice'],
  ['parts missing', (m) => delete (m.courses[0] as Partial<Manifest['courses'][0]>).parts, 'courses[0] ("k1"): parts must be an array'],
  ['videos not an array', (m) => ((m as Record<string, unknown>).videos = {}), 'videos: must be an array'],
];

test('a bad manifest is refused with an error naming the entry', async (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  fs.mkdirSync(path.join(mediaDir, 'v.png'));
  for (const [what, mutate, text] of BAD) {
    await t.test(what, async () => {
      const m = fixtureManifest() as Manifest & Record<string, unknown>;
      mutate(m);
      assert.throws(
        () => validateManifest(JSON.parse(JSON.stringify(m)), mediaDir),
        (err: unknown) => err instanceof ManifestError && err.message.includes(text),
        what,
      );
    });
  }
  assert.throws(() => validateManifest([], mediaDir), /manifest: must be a JSON object/);
});

test('a media link that leads out of the media folder is refused', (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  fs.writeFileSync(path.join(dir, 'secret.jpg'), 'x');
  fs.symlinkSync(path.join(dir, 'secret.jpg'), path.join(mediaDir, 'link.jpg'));
  const m = fixtureManifest();
  m.videos[0]!.cover = 'link.jpg';
  assert.throws(() => validateManifest(m, mediaDir), /videos\[0\] \("a-0"\): cover "link.jpg" leads outside the media folder/);
});

test('an import is all or nothing: a failure leaves the old catalogue, a repeat changes nothing', { skip: sqliteOnly }, async (t) => {
  const { app, dataDir, mediaDir } = await buildWithFixture(t);
  // The server looks for another process's import this often.
  const snapshot = async () => {
    await sleep(CATALOGUE_CHECK_MS + 20);
    return {
      categories: (await app.inject('/collectType/')).body,
      page: (await app.inject('/collect/?tag=A&num=20')).body,
      course: (await app.inject('/course/?tag=k1')).body,
      star: (await app.inject(`/collect/?star=${q('洛川')}&tag=A&num=0`)).body,
    };
  };
  const catalogueFiles = () => fs.readdirSync(catalogueDir(dataDir)).sort();
  const before = await snapshot();
  const account = await signIn(app);
  const dir = tempDir(t);

  // The import command works on the same data folder while the server runs.
  const same = writeManifest(dir, fixtureManifest(), 'same');
  assert.deepEqual(importManifest(dataDir, same, mediaDir), { categories: 4, stars: 2, videos: 27, courses: 2 });
  assert.deepEqual(await snapshot(), before);

  const bad = fixtureManifest();
  bad.videos[5]!.file = 'v/missing.mp4';
  assert.throws(() => importManifest(dataDir, writeManifest(dir, bad, 'bad'), mediaDir), ManifestError);
  assert.throws(() => importManifest(dataDir, writeManifest(dir, '{"categories": [', 'broken'), mediaDir), /not valid JSON/);
  assert.throws(() => importManifest(dataDir, path.join(dir, 'absent'), mediaDir), /cannot be read/);

  // A failure at the last step of the write (the disk refusing to flush) throws the new file away.
  const kept = catalogueFiles();
  const other = fixtureManifest();
  for (const v of other.videos) v.tag = v.tag.replace(/^a-/, 'b-');
  other.courses[0]!.parts[2]!.videos[0]!.tag = 'b-0';
  const fsync = t.mock.method(fs, 'fsyncSync', () => {
    throw Object.assign(new Error('EIO: disk on fire'), { code: 'EIO' });
  });
  assert.throws(() => importManifest(dataDir, writeManifest(dir, other, 'other'), mediaDir, { force: true }), /disk on fire/);
  fsync.mock.restore();
  assert.deepEqual(catalogueFiles(), kept, 'nothing of the failed import is left behind');
  assert.deepEqual(await snapshot(), before);

  // A different catalogue replaces the old one wholly; accounts stay.
  importManifest(dataDir, writeManifest(dir, other, 'other'), mediaDir, { force: true });
  const after = await snapshot();
  assert.equal(after.categories, before.categories);
  assert.notEqual(after.page, before.page, 'no reply is served from before the import');
  assert.notEqual(after.course, before.course);
  assert.notEqual(after.star, before.star);
  assert.deepEqual((await app.inject('/collect/?tag=A&num=0')).json()[0], { title: 'A 第0个', tag: 'b-0' });
  assert.equal((await app.inject('/img/a-0')).statusCode, 404);
  assert.equal((await app.inject(`/login?userid=${account.userName}&token=${account.token}`)).json().statusCode, 200);
  // The one served and the one before it, nothing older.
  assert.equal(catalogueFiles().filter((f) => f.endsWith('.sqlite')).length, 2);
});

test('the import command: exit 0 with a summary, or non-zero naming the bad entry', (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  const env = { ...process.env, DATA_DIR: path.join(dir, 'data'), MEDIA_DIR: mediaDir };
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], { cwd: repoRoot, env, encoding: 'utf8' });

  const good = run('import', writeManifest(dir, fixtureManifest(), 'good'));
  assert.equal(good.status, 0, good.stderr);
  assert.match(good.stdout, /imported 27 videos, 4 categories, 2 stars and 2 courses/);

  const m = fixtureManifest();
  m.videos[7]!.category = '不存在';
  const bad = run('import', writeManifest(dir, m, 'bad'));
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /import failed, the catalogue is unchanged: videos\[7\] \("a-7"\): category "不存在" is not listed/);

  const missing = run('import');
  assert.equal(missing.status, 2);
  assert.match(missing.stderr, /usage/);
});

/** What the catalogue published in `dataDir` holds. */
function served(dataDir: string): { videos: number; categories: string[] } {
  const c = new Catalogue(new FileCatalogueFeed(dataDir));
  const file = c.currentFile;
  const categories = c.categories();
  void c.close();
  if (file === undefined) return { videos: 0, categories };
  const db = new Database(file, { readonly: true });
  const videos = db.prepare('SELECT count(*) FROM videos').pluck().get() as number;
  db.close();
  return { videos, categories };
}

test('an import that would remove most of the catalogue is refused unless forced, and restore puts the previous one back', (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  const dataDir = path.join(dir, 'data');
  const env = { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir };
  const run = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], { cwd: repoRoot, env, encoding: 'utf8' });
  const full = { videos: 27, categories: ['A', '空', ODD_CATEGORY, 'B'] };

  assert.equal(run('import', writeManifest(dir, fixtureManifest(), 'good')).status, 0);
  assert.deepEqual(served(dataDir), full);

  // The measured case: "{}" used to import 0 videos, exit 0 and leave nothing to go back to.
  const empty = run('import', writeManifest(dir, '{}', 'empty'));
  assert.equal(empty.status, 1);
  assert.match(empty.stderr, /import failed, the catalogue is unchanged: the new catalogue would remove 27 of the 27 videos served now \(100%\); .*--force/);
  assert.deepEqual(served(dataDir), full);

  // Half of it may go without asking: 13 of the 27 videos dropped.
  const most = fixtureManifest();
  most.videos = most.videos.filter((v, i) => i >= 14 || v.tag === 'a-0');
  assert.equal(run('import', writeManifest(dir, most, 'most')).status, 0);
  assert.equal(served(dataDir).videos, 14);

  const forced = run('import', writeManifest(dir, '{}', 'empty'), '--force');
  assert.equal(forced.status, 0, forced.stderr);
  assert.match(forced.stdout, /imported 0 videos/);
  assert.match(forced.stdout, /npm run server -- restore/);
  assert.deepEqual(served(dataDir), { videos: 0, categories: [] });

  const restored = run('restore');
  assert.equal(restored.status, 0, restored.stderr);
  assert.match(restored.stdout, /restored the previous catalogue \(14 videos, imported \d{4}-/);
  assert.equal(served(dataDir).videos, 14);
  assert.equal(run('restore').status, 0, 'restore again undoes it');
  assert.equal(served(dataDir).videos, 0);

  const fresh = path.join(dir, 'fresh');
  const none = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'restore'], { cwd: repoRoot, env: { ...env, DATA_DIR: fresh }, encoding: 'utf8' });
  assert.equal(none.status, 1);
  assert.match(none.stderr, /restore failed: there is no previous catalogue to restore/);
});

test('a manifest is strict UTF-8: a bad byte is refused with its offset, a byte-order mark is skipped', async (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  const dataDir = path.join(dir, 'data');
  const text = JSON.stringify(fixtureManifest());
  const at = text.indexOf('洛川');
  const bytes = Buffer.from(text, 'utf8');
  const offset = Buffer.byteLength(text.slice(0, at));
  const withBytes = (...b: number[]) => Buffer.concat([bytes.subarray(0, offset), Buffer.from(b), bytes.subarray(offset)]);
  const cases: [string, Buffer, RegExp][] = [
    ['a stray 0xff', withBytes(0xff), new RegExp(`not UTF-8 at byte ${offset} \\(line 1: 0xff 0xe6`)],
    ['a Latin-1 é', withBytes(0xe9, 0x41), new RegExp(`not UTF-8 at byte ${offset} \\(line 1: 0xe9 0x41`)],
    ['an overlong "/"', withBytes(0xc0, 0xaf), new RegExp(`at byte ${offset} `)],
    ['a surrogate', withBytes(0xed, 0xa0, 0x80), new RegExp(`at byte ${offset} `)],
    ['past U+10FFFF', withBytes(0xf4, 0x90, 0x80, 0x80), new RegExp(`at byte ${offset} `)],
    ['a cut sequence at the end', Buffer.concat([bytes, Buffer.from([0xe6, 0xb4])]), new RegExp(`at byte ${bytes.length} `)],
    ['UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), /at byte 0 .*the file is UTF-16, save it as UTF-8/],
  ];
  for (const [what, b, message] of cases) {
    await t.test(what, async () => {
      const mdir = writeManifest(dir, '', what.replace(/\W/g, '_'));
      fs.writeFileSync(path.join(mdir, 'manifest.json'), b);
      assert.throws(() => importManifest(dataDir, mdir, mediaDir), (err: unknown) => err instanceof ManifestError && message.test(err.message), what);
    });
  }
  assert.equal(fs.existsSync(path.join(dataDir, 'catalogue', 'CURRENT')), false, 'nothing was imported');

  const bom = writeManifest(dir, '', 'bom');
  fs.writeFileSync(path.join(bom, 'manifest.json'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]));
  assert.deepEqual(importManifest(dataDir, bom, mediaDir), { categories: 4, stars: 2, videos: 27, courses: 2 });
  assert.equal(new Catalogue(new FileCatalogueFeed(dataDir)).stars()[0]!.tag, '洛川');

  assert.equal(firstInvalidUtf8(Buffer.from('a中文😀é', 'utf8')), -1);
});

test('an import killed while it writes leaves the catalogue served as it was; the next import clears what it left', async (t) => {
  const { app, dataDir, mediaDir } = await buildWithFixture(t);
  const dir = tempDir(t);
  const big = fixtureManifest();
  for (let i = 0; i < 150_000; i++) big.videos.push({ tag: `z-${i}`, title: `Z ${i}`, file: 'v/clip.mp4', cover: 'cover.jpg', category: 'B' });
  const before = (await app.inject('/collect/?tag=A&num=0')).body;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'import', writeManifest(dir, big, 'big')], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: mediaDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('writing the new catalogue (150027 videos)')) resolve();
    });
    child.once('exit', () => reject(new Error(`the import ended before writing: ${out}`)));
  });
  // While it writes, the server answers as ever.
  assert.equal((await app.inject('/collect/?tag=A&num=0')).body, before);
  const staging = () => fs.readdirSync(catalogueDir(dataDir)).filter((f) => f.endsWith('.staging'));
  assert.equal(staging().length, 1, 'killed inside the write');
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.ok(!out.includes('imported'), 'it did not finish');

  await sleep(CATALOGUE_CHECK_MS + 20);
  assert.equal((await app.inject('/collect/?tag=A&num=0')).body, before);
  assert.equal(staging().length, 1);
  importManifest(dataDir, writeManifest(dir, fixtureManifest(), 'again'), mediaDir);
  assert.deepEqual(staging(), [], 'the next import removed the killed one');
  assert.equal(fs.existsSync(path.join(catalogueDir(dataDir), 'import.lock')), false);
});

test('a data folder from before the catalogue had its own files keeps its catalogue and its accounts', { skip: sqliteOnly }, async (t) => {
  const dataDir = tempDir(t);
  const token = 'legacy-token-'.padEnd(43, 'x');
  const hash = crypto.createHash('sha256').update(token).digest();
  const old = new Database(path.join(dataDir, DB_FILE_NAME));
  old.pragma('journal_mode = WAL');
  old.exec(loadMigrations('sqlite/accounts')[0]!.sql);
  old.exec(`
    INSERT INTO categories (id, name, pos) VALUES (1, '十佳球', 0);
    INSERT INTO stars (id, tag, name, pos) VALUES (1, '洛川', '洛川·韦恩斯', 0);
    INSERT INTO videos (id, tag, title, file) VALUES (1, 'v1', '第一个', 'v/clip.mp4'), (2, 'v2', '第二个', 'v/clip.mp4');
    INSERT INTO images (tag, file) VALUES ('v1', 'cover.jpg'), ('洛川', 'face.png');
    INSERT INTO category_videos (category_id, pos, video_id) VALUES (1, 0, 1), (1, 1, 2);
    INSERT INTO star_videos (star_id, category_id, pos, video_id) VALUES (1, 1, 0, 2);
    INSERT INTO courses (id, key, title) VALUES (1, 'k', 'K');
    INSERT INTO course_parts (course_id, pos, heading) VALUES (1, 0, '第一章');
    INSERT INTO course_items (course_id, part_pos, pos, video_id, title) VALUES (1, 0, 0, 1, '第一课');
    INSERT INTO meta (key, value) VALUES ('catalogue_sha256', 'abc'), ('catalogue_imported_at', '2026-01-01T00:00:00.000Z');
  `);
  old.prepare("INSERT INTO accounts (openid, user_name, token_hash, created_at) VALUES (?, '12345', ?, 0)").run(ALICE, hash);
  old.pragma('user_version = 1');
  old.close();

  const { mediaDir } = makeMedia(tempDir(t));
  const { app } = await buildApp(t, { dataDir, mediaDir, demoMode: false });
  assert.deepEqual((await app.inject('/collectType/')).json(), ['十佳球']);
  assert.deepEqual((await app.inject(`/collect/?tag=${q('十佳球')}&num=0`)).json(), [{ title: '第一个', tag: 'v1' }, { title: '第二个', tag: 'v2' }]);
  assert.deepEqual((await app.inject(`/collect/?star=${q('洛川')}&tag=${q('十佳球')}&num=0`)).json(), [{ title: '第二个', tag: 'v2' }]);
  assert.deepEqual((await app.inject('/course/?tag=k')).json(), [{ part: '第一章', list: [{ title: '第一课', tag: 'v1' }] }]);
  assert.equal((await app.inject(`/img/${q('洛川')}`)).statusCode, 200);
  assert.equal((await app.inject(`/login?userid=12345&token=${token}`)).json().statusCode, 200);
  await app.close();

  const db = openDatabase(dataDir);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  db.close();
  const accountTables = ['accounts', 'learning_changes', 'learning_cleared', 'learning_favourites', 'learning_history', 'meta', 'search_clients', 'search_counts', 'video_plays', 'wechat_sim_credentials'];
  assert.deepEqual(tables, accountTables, 'the accounts file holds no catalogue any more');
  assert.equal(readPointer(dataDir)?.previous, undefined);
});

test('a data folder written by a newer server is refused, not changed', { skip: sqliteOnly }, async (t) => {
  const dataDir = tempDir(t);
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma('user_version = 99');
  db.close();
  await assert.rejects(buildApp(t, { dataDir, demoMode: false }), (err: unknown) => err instanceof DataDirError && /written by a newer server \(sqlite\/accounts schema 99/.test(err.message));
});
