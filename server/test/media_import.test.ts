// `npm run server -- import` with sources: what the operator sees, good and bad, through the
// command itself.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { buildApp, databaseFor, onPostgres, tempDir, writeManifest } from './helpers';
import { makeSources, noFfmpeg, truncate } from './media_fixtures';
import { repoRoot } from '../src/config';
import { DEFAULT_TOOLS, runFfmpeg } from '../src/media/tools';

/**
 * Worked out once when the module loads and handed to the test as its skip option, so a machine
 * without ffmpeg passes over the test instead of failing in the middle of it.
 */
const skip = noFfmpeg();

/** The import command on a data folder (or its database); its exit code and what it printed. */
function importCommand(env: Record<string, string>, dir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The arguments go as an array with no shell between, so a folder name needs no quoting. The
    // working folder must be repoRoot because the path to main.ts is relative to it. The caller's
    // env is spread last and so wins over the inherited variables.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'import', dir], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // "close" comes after both pipes have ended, while "exit" can come with output still unread;
    // waiting for it makes `out` complete before the tests search it.
    child.on('close', (code) => resolve({ code, out }));
  });
}

const ffmpeg = (dir: string, args: string[]) => runFfmpeg(DEFAULT_TOOLS, ['-y', ...args], { cwd: dir });

test('bad sources through the import command: each named with its reason, and the catalogue served stays as it was', { skip, timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const mediaDir = path.join(dir, 'media');
  const rec = path.join(mediaDir, 'rec');
  fs.mkdirSync(rec, { recursive: true });
  const { mov } = await makeSources(rec, ['mov']);
  await Promise.all([
    fs.promises.writeFile(path.join(rec, 'empty.mov'), ''),
    fs.promises.writeFile(path.join(rec, 'notes.mp4'), 'not a video at all\n'.repeat(40)),
    ffmpeg(rec, ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', 'sound only.m4a']),
    ffmpeg(rec, ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', 'whole.mkv']),
    // Three frames 25 hours apart: a 50-hour file of a few bytes.
    ffmpeg(rec, ['-f', 'lavfi', '-i', 'color=s=64x64:r=1', '-frames:v', '3', '-vf', 'setpts=N*90000/TB', '-fps_mode', 'passthrough', '-c:v', 'ffv1', 'fifty-hours.mkv']),
    ffmpeg(rec, ['-f', 'lavfi', '-i', 'color=s=7700x4320:r=1', '-frames:v', '1', '-c:v', 'png', '8k+.mkv']),
    ffmpeg(rec, ['-f', 'lavfi', '-i', 'color=s=2x64:r=25', '-t', '1', '-vf', 'scale=1:64,setsar=1,format=rgb24', '-c:v', 'png', 'one pixel.mkv']),
  ]);
  // The cut copy is made from whole.mkv, so this must wait until the Promise.all above has
  // finished writing that file.
  truncate(path.join(rec, 'whole.mkv'), path.join(rec, '上传 中断 50%.mkv'), 0.6);
  const good = path.relative(mediaDir, mov);

  const dataDir = path.join(dir, 'data');
  // One database serves both runs of the command and the app built at the end; they have to share
  // state for "unchanged" to mean anything.
  const db = onPostgres ? await databaseFor(dataDir) : undefined;
  t.after(() => db?.release());
  const env = { DATA_DIR: dataDir, MEDIA_DIR: mediaDir, DATABASE_URL: db?.url ?? '', MEDIA_WORKERS: '2', MEDIA_JOB_THREADS: '2' };

  // [source, what the line says of it]
  const cases: [string, RegExp][] = [
    ['rec/empty.mov', /is empty \(0 bytes\)/],
    ['rec/notes.mp4', /is not a video ffmpeg can read/],
    ['rec/sound only.m4a', /has sound but no video stream/],
    ['rec/上传 中断 50%.mkv', /is cut short/],
    ['rec/fifty-hours.mkv', /lasts 50\.0 hours, longer than the 4 hours allowed/],
    ['rec/8k+.mkv', /is 7700×4320, larger than 7680×4320/],
    ['rec/one pixel.mkv', /is 1×64, smaller than 64 pixels on a side/],
  ];
  const video = (tag: string, source: string) => ({ tag, title: tag, source, category: 'A' });

  // A catalogue served before: one good video with its stream, through the command itself.
  const before = await importCommand(env, writeManifest(dir, { categories: ['A'], stars: [], videos: [video('good', good)], courses: [] }, 'good'));
  assert.equal(before.code, 0, before.out);
  assert.match(before.out, /done rec\/-y 上篮 50% clip\.mov in [\d.]+ s/, 'a name with a leading "-", spaces, Chinese and "%" is taken as it stands');
  assert.match(before.out, /all 1 transcoded and published/);

  // The good video stays at index 0 and the bad ones follow it, so the case at i is videos[i + 1]
  // with the tag bad-i: rec/empty.mov is videos[1] ("bad-0").
  const bad = await importCommand(env, writeManifest(dir, { categories: ['A'], stars: [], videos: [video('good', good), ...cases.map(([s], i) => video(`bad-${i}`, s))], courses: [] }, 'bad'));
  assert.equal(bad.code, 1, bad.out);
  assert.match(bad.out, /import failed, the catalogue is unchanged/);
  for (const [i, [source, reason]] of cases.entries()) {
    // Position, tag and quoted source must stand on one line, and the reason is then matched on
    // that same line, so a reason printed for another file cannot satisfy the case.
    const line = bad.out.split('\n').find((l) => l.includes(`videos[${i + 1}] ("bad-${i}"): source ${JSON.stringify(source)}`));
    assert.ok(line, `${source} is named:\n${bad.out}`);
    assert.match(line, reason, source);
  }
  assert.doesNotMatch(bad.out, /transcoding/, 'nothing was queued');

  // With no workers this app transcodes nothing itself, so what it serves is what the two commands
  // left behind.
  const { app } = await buildApp(t, { dataDir, mediaDir, mediaWorkers: 0, databaseUrl: db?.url });
  const served = (await app.inject('/collect/?tag=A&num=0')).json() as { tag: string; stream?: string }[];
  assert.deepEqual(served.map((v) => v.tag), ['good']);
  assert.ok(served[0]!.stream, 'the good video plays its stream');
  assert.equal((await app.inject(`/${served[0]!.stream}master.m3u8`)).statusCode, 200);
  // A stream path reads streams/<id>/, so the second piece of the split is the id by which the job
  // is looked up.
  const [job] = await app.store.mediaJobs.get([served[0]!.stream!.split('/')[1]!]);
  assert.equal(job!.state, 'done');
});
