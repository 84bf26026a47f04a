import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CATALOGUE_CHECK_MS } from '../src/catalogue';
import { openDatabase } from '../src/db';
import { importManifest, ManifestError, type Manifest, validateManifest } from '../src/manifest';
import { buildWithFixture, fixtureManifest, makeMedia, q, signIn, tempDir, writeManifest } from './helpers';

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

test('a bad manifest is refused with an error naming the entry', (t) => {
  const dir = tempDir(t);
  const { mediaDir } = makeMedia(dir);
  fs.mkdirSync(path.join(mediaDir, 'v.png'));
  for (const [what, mutate, text] of BAD) {
    const m = fixtureManifest() as Manifest & Record<string, unknown>;
    mutate(m);
    assert.throws(
      () => validateManifest(JSON.parse(JSON.stringify(m)), mediaDir),
      (err: unknown) => err instanceof ManifestError && err.message.includes(text),
      what,
    );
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

test('an import is one transaction: a failure leaves the old catalogue, a repeat changes nothing', async (t) => {
  const { app, dataDir, mediaDir } = await buildWithFixture(t);
  // The server looks for another connection's import this often.
  const snapshot = async () => {
    await sleep(CATALOGUE_CHECK_MS + 20);
    return {
      categories: (await app.inject('/collectType/')).body,
      page: (await app.inject('/collect/?tag=A&num=20')).body,
      course: (await app.inject('/course/?tag=k1')).body,
      star: (await app.inject(`/collect/?star=${q('洛川')}&tag=A&num=0`)).body,
    };
  };
  const before = await snapshot();
  const account = await signIn(app);
  const dir = tempDir(t);

  // The import command works on the same file while the server runs.
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  const same = writeManifest(dir, fixtureManifest(), 'same');
  assert.deepEqual(importManifest(db, same, mediaDir), { categories: 4, stars: 2, videos: 27, courses: 2 });
  assert.deepEqual(await snapshot(), before);

  const bad = fixtureManifest();
  bad.videos[5]!.file = 'v/missing.mp4';
  assert.throws(() => importManifest(db, writeManifest(dir, bad, 'bad'), mediaDir), ManifestError);
  assert.throws(() => importManifest(db, writeManifest(dir, '{"categories": [', 'broken'), mediaDir), /not valid JSON/);
  assert.throws(() => importManifest(db, path.join(dir, 'absent'), mediaDir), /cannot be read/);

  // A failure half-way through the write (here forced by a trigger) rolls back all of it.
  db.exec("CREATE TRIGGER fail_half_way BEFORE INSERT ON videos WHEN NEW.tag = 'b-20' BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");
  const other = fixtureManifest();
  for (const v of other.videos) v.tag = v.tag.replace(/^a-/, 'b-');
  other.courses[0]!.parts[2]!.videos[0]!.tag = 'b-0';
  assert.throws(() => importManifest(db, writeManifest(dir, other, 'other'), mediaDir), /disk on fire/);
  db.exec('DROP TRIGGER fail_half_way');
  assert.deepEqual(await snapshot(), before);

  // A different catalogue replaces the old one wholly; accounts stay.
  importManifest(db, writeManifest(dir, other, 'other'), mediaDir);
  const after = await snapshot();
  assert.equal(after.categories, before.categories);
  assert.notEqual(after.page, before.page, 'no reply is served from before the import');
  assert.notEqual(after.course, before.course);
  assert.notEqual(after.star, before.star);
  assert.deepEqual((await app.inject('/collect/?tag=A&num=0')).json()[0], { title: 'A 第0个', tag: 'b-0' });
  assert.equal((await app.inject('/img/a-0')).statusCode, 404);
  assert.equal((await app.inject(`/login?userid=${account.userName}&token=${account.token}`)).json().statusCode, 200);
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
