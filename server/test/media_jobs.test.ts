// The transcoding jobs on both engines: their states and resume rules, the import that queues
// them and publishes each video once its stream is whole, and a server killed mid-transcode.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { buildApp, buildWithFixture, databaseFor, onPostgres, q, tempDir, testStore, writeManifest } from './helpers';
import { fakeStream, noFfmpeg, tinySource } from './media_fixtures';
import { spawnContentServer } from '../../scripts/spawn_server';
import { STREAMS_DIR, TEMP_PREFIX } from '../src/media/layout';
import { DEFAULT_TOOLS, runFfmpeg } from '../src/media/tools';
import { LEASE_MS, MAX_ATTEMPTS, type MediaJob } from '../src/store/media_jobs';
import { openStore } from '../src/store/open';

const skip = noFfmpeg();
/**
 * Single digits give ids of one shape: 1 becomes 0000000000000001-00000001, with a sha256 of
 * sixty-four 1s. The slice holds the hash at 64 characters when n has more digits.
 */
const spec = (n: number) => ({ streamId: `${String(n).padStart(16, '0')}-0000000${n}`, source: `rec/${n}.mov`, sha256: String(n).repeat(64).slice(0, 64) });
/** Runs `check` until it passes, for up to 5 s: another process's catalogue reaches a server within a second or so. */
async function eventually(check: () => Promise<void>): Promise<void> {
  // The check runs at once and then after each 100 ms pause, 51 times at most. The last failure is
  // thrown as it is, so a timeout shows the assertion that never held and not a bare "timed out".
  for (let i = 0; ; i++) {
    try {
      return await check();
    } catch (err) {
      if (i >= 50) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * A missing job passes through as undefined, so the comparison fails with the step's name instead
 * of throwing here. Progress is left out and checked on its own after the steps.
 */
const pick = (j: MediaJob | undefined) => j && { state: j.state, attempts: j.attempts, worker: j.worker, error: j.error };

test('the queue: states and resume rules, the same on both engines', async (t) => {
  const store = await testStore(t);
  const jobs = store.mediaJobs;
  // The calls that change a job take the present time as an argument, so leases can run out here
  // without waiting. Times below are offsets from this made-up start.
  const t0 = 1_000_000;
  const [a] = await jobs.enqueue([spec(1)], t0);
  assert.equal(a!.state, 'queued');
  assert.equal((await jobs.enqueue([spec(1)], t0))[0]!.id, a!.id, 'one job per stream');

  // [what happens, then the job as it is]
  const steps: [string, () => Promise<unknown>, ReturnType<typeof pick>][] = [
    ['w1 claims it', () => jobs.claim('w1', t0), { state: 'running', attempts: 1, worker: 'w1', error: null }],
    ['nobody else gets it', async () => assert.equal(await jobs.claim('w2', t0), undefined), { state: 'running', attempts: 1, worker: 'w1', error: null }],
    ['queued again while running: nothing changes', () => jobs.enqueue([spec(1)], t0 + 1), { state: 'running', attempts: 1, worker: 'w1', error: null }],
    ['w1 reports within its lease; w2 is refused', async () => {
      // The accepted report at t0 + 1000 restarts the lease. The step after this one reclaims at
      // t0 + 1000 + LEASE_MS + 1, one millisecond past the end of the renewed lease.
      assert.equal(await jobs.heartbeat(a!.id, 'w1', 0.5, t0 + 1000), true);
      assert.equal(await jobs.heartbeat(a!.id, 'w2', 0.5, t0 + 1000), false);
      assert.deepEqual(await jobs.reclaim(t0 + LEASE_MS), [], 'the lease runs from the last report');
    }, { state: 'running', attempts: 1, worker: 'w1', error: null }],
    ['w1 is silent past its lease: queued again', () => jobs.reclaim(t0 + 1000 + LEASE_MS + 1), { state: 'queued', attempts: 1, worker: null, error: null }],
    ['w1 comes back: its lease is gone', async () => {
      // The reclaim cleared the worker, so w1 no longer owns the job. Both calls return false and
      // leave the row queued; otherwise a late worker could mark done a job that someone else is
      // about to redo.
      assert.equal(await jobs.heartbeat(a!.id, 'w1', 0.6, t0 + 70_000), false);
      assert.equal(await jobs.finish(a!.id, 'w1', { ok: true }, t0 + 70_000), false);
    }, { state: 'queued', attempts: 1, worker: null, error: null }],
    ['w2 claims it and stops on purpose: given back, the attempt not counted', async () => {
      await jobs.claim('w2', t0 + 80_000);
      // The claim raised attempts from 1 to 2 and the release takes it back to 1. Orderly restarts
      // therefore do not use up the tries meant for crashes.
      await jobs.release(a!.id, 'w2', t0 + 81_000);
    }, { state: 'queued', attempts: 1, worker: null, error: null }],
    ['a worker of this machine whose process is gone: queued again at once', async () => {
      await jobs.claim('gone', t0 + 90_000);
      // Only 1 ms has passed since the claim, so it is the predicate naming a dead worker that
      // frees the job, not its lease. Unlike a release, this keeps the attempt counted: 1 becomes
      // 2.
      await jobs.reclaim(t0 + 90_001, (w) => w === 'gone');
    }, { state: 'queued', attempts: 2, worker: null, error: null }],
    [`lost once more: after ${MAX_ATTEMPTS} attempts it fails`, async () => {
      // This claim brings attempts to 3, so losing the worker now ends in "failed" where the
      // earlier losses ended in "queued".
      await jobs.claim('w3', t0 + 100_000);
      await jobs.reclaim(t0 + 100_000 + LEASE_MS + 1);
    }, { state: 'failed', attempts: 3, worker: null, error: `its worker stopped ${MAX_ATTEMPTS} times before finishing it` }],
    ['imported again: queued afresh', () => jobs.enqueue([spec(1)], t0 + 200_000), { state: 'queued', attempts: 0, worker: null, error: null }],
    ['ffmpeg fails: failed with its lines, not tried again', async () => {
      await jobs.claim('w4', t0 + 210_000);
      // A failure the worker reports itself is final on the first attempt, since w5 is then
      // offered nothing. Only lost workers lead to another try without a new import.
      assert.equal(await jobs.finish(a!.id, 'w4', { ok: false, error: 'ffmpeg failed: moov atom not found' }, t0 + 211_000), true);
      assert.equal(await jobs.claim('w5', t0 + 212_000), undefined);
    }, { state: 'failed', attempts: 1, worker: null, error: 'ffmpeg failed: moov atom not found' }],
    ['queued again and done', async () => {
      // Queuing a failed job resets its attempts to 0 and clears its error, which is why the claim
      // that follows leaves attempts at 1.
      await jobs.enqueue([spec(1)], t0 + 300_000);
      await jobs.claim('w6', t0 + 300_000);
      assert.equal(await jobs.finish(a!.id, 'w6', { ok: true }, t0 + 301_000), true);
    }, { state: 'done', attempts: 1, worker: null, error: null }],
  ];
  // The steps share one job and each begins in the state the one before left, so they cannot be
  // reordered or run alone. The job is read back from the store every time, so what is compared is
  // the stored row.
  for (const [what, step, after] of steps) {
    await step();
    const [job] = await jobs.get([spec(1).streamId]);
    assert.deepEqual(pick(job), after, what);
  }
  const [done] = await jobs.get([spec(1).streamId]);
  // The last accepted report said 0.5, so it is finishing that sets progress to 1.
  assert.equal(done!.progress, 1);

  await t.test('jobs are taken oldest first, each by one worker', async () => {
    await jobs.enqueue([spec(2), spec(3)], t0);
    // Three workers claim at once for two queued jobs; the first job is done and no longer on
    // offer. Which worker loses is not fixed, so both sides are sorted before they are compared,
    // and sort puts undefined last.
    const claimed = await Promise.all(['x', 'y', 'z'].map((w) => jobs.claim(w, t0 + 400_000)));
    assert.deepEqual(claimed.map((j) => j?.streamId).sort(), [spec(2).streamId, spec(3).streamId, undefined].sort());
  });
});

test('the workers\' look for streams made whole takes no lock when it finds none: an import running meanwhile is never told another one is', async (t) => {
  const { app, dataDir, mediaDir } = await buildWithFixture(t);
  // Another import holds the catalogue: the row on PostgreSQL, the lock file of a live process on SQLite.
  if (onPostgres) {
    // The lock needs a connection of its own, held open while the app's store works through
    // others.
    const client = new pg.Client({ connectionString: (await databaseFor(dataDir)).url });
    await client.connect();
    t.after(async () => {
      await client.query('ROLLBACK');
      await client.end();
    });
    // A FOR UPDATE lock lasts until its transaction ends. Without BEGIN the SELECT would commit by
    // itself and drop the lock before publishMedia runs.
    await client.query('BEGIN');
    await client.query('SELECT 1 FROM catalogue_state WHERE id = 1 FOR UPDATE');
  } else {
    // The lock file must name a process that is alive, so a sleeping child lends its pid for the
    // length of the test.
    const holder = spawn('sleep', ['30']);
    t.after(() => holder.kill());
    fs.writeFileSync(path.join(dataDir, 'catalogue', 'import.lock'), String(holder.pid));
  }
  // A plain false, with the lock held elsewhere, shows that the answer "nothing to publish" was
  // reached without needing the lock.
  assert.equal(await app.store.publishMedia(mediaDir), false);
});

test('the import: a video plays its stream once whole; before, what it played, or it is not listed', { skip }, async (t) => {
  const dir = tempDir(t);
  const mediaDir = path.join(dir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'rec'), { recursive: true });
  // 100 bytes, against the 500 expected later from the stream's MP4, so the length alone tells
  // which of the two a reply carries.
  fs.writeFileSync(path.join(mediaDir, 'old.mp4'), Buffer.alloc(100, 7));
  const first = await tinySource(path.join(mediaDir, 'rec'), 'first.mp4');
  // No workers run, so a stream becomes whole only where the test calls fakeStream, and the states
  // before and after can be checked without a race.
  const built = await buildApp(t, { mediaDir, mediaWorkers: 0 });
  const { app } = built;
  const manifest = (source: string) => ({
    categories: ['A'],
    stars: [],
    videos: [
      { tag: 'old-and-new', title: '旧文件，新录像', file: 'old.mp4', source, category: 'A' },
      { tag: 'only-new', title: '只有录像', source, category: 'A' },
    ],
    courses: [{ key: 'k', parts: [{ part: '一', videos: [{ tag: 'only-new' }, { tag: 'old-and-new' }] }] }],
  });
  const list = async () => (await app.inject(`/collect/?tag=A&num=0`)).json() as { tag: string; stream?: string; duration?: number; fps?: number }[];

  const summary = await app.store.importManifest(writeManifest(dir, manifest('rec/first.mp4'), 'm1'), mediaDir);
  // Two videos name the same source, yet one job is queued: work is counted by source, not by
  // video.
  assert.equal(summary?.media?.queued.length, 1);
  const [job] = await app.store.mediaJobs.get(summary!.media!.queued);
  assert.deepEqual([job!.state, job!.source], ['queued', 'rec/first.mp4']);
  await eventually(async () => assert.deepEqual(await list(), [{ title: '旧文件，新录像', tag: 'old-and-new' }], 'the new video waits; the old one plays its file'));
  // The course lists only-new first, but while it waits it is dropped from the part, and
  // old-and-new remains. Asking for the waiting video by its tag gives 404 as well.
  assert.deepEqual((await app.inject('/course/?tag=k')).json(), [{ part: '一', list: [{ title: '旧文件，新录像', tag: 'old-and-new' }] }]);
  assert.equal((await app.inject('/video/?tag=only-new')).statusCode, 404);
  assert.equal(await app.store.publishMedia(mediaDir), false, 'nothing became whole');

  // The stream becomes whole (as a worker would leave it): both videos play it.
  const record = await fakeStream(mediaDir, first);
  // The stream has to be whole on disk before this call. True means the catalogue changed, where
  // the same call a moment ago returned false.
  assert.equal(await app.store.publishMedia(mediaDir), true);
  const stream = `streams/${record.id}/`;
  await eventually(async () =>
    assert.deepEqual(await list(), [
      { title: '旧文件，新录像', tag: 'old-and-new', duration: 1, fps: 29.97, stream },
      { title: '只有录像', tag: 'only-new', duration: 1, fps: 29.97, stream },
    ]),
  );
  const mv = await app.inject('/mv/?tag=old-and-new');
  assert.equal(mv.rawPayload.length, 500, '"mv/" sends the stream\'s 高清 MP4');
  assert.deepEqual((await app.inject(`/img/only-new`)).rawPayload, fs.readFileSync(path.join(mediaDir, stream, 'cover-2x1-360.jpg')), 'its cover, none being named');
  assert.equal((await app.inject(`/${stream}master.m3u8`)).statusCode, 200);

  await t.test('a changed source: the previous stream plays until the new one is whole', async () => {
    const second = await tinySource(path.join(mediaDir, 'rec'), 'second.mp4');
    // Sixteen bytes on the end make the contents differ from first.mp4 even if both encodes came
    // out alike; the import must see a new source and queue a job for it.
    fs.writeFileSync(second, Buffer.concat([fs.readFileSync(second), Buffer.alloc(16)]));
    const again = await app.store.importManifest(writeManifest(dir, manifest('rec/second.mp4'), 'm2'), mediaDir);
    assert.equal(again?.media?.queued.length, 1);
    const imported = Date.now();
    // Waits out the second or so in which a server picks up a new catalogue. Checked sooner, the
    // old stream could still be listed only because the import had not arrived yet.
    await eventually(async () => assert.ok(Date.now() - imported > 1100));
    assert.deepEqual((await list()).map((v) => v.stream), [stream, stream]);
    const next = await fakeStream(mediaDir, second);
    assert.equal(await app.store.publishMedia(mediaDir), true);
    await eventually(async () => assert.deepEqual((await list()).map((v) => v.stream), [`streams/${next.id}/`, `streams/${next.id}/`]));
  });

  await t.test('the same source imported again does no work', async () => {
    // Relies on the subtest before it, which left second.mp4 with a whole stream. The summary
    // counts one source although two videos use it, and its queue is empty.
    const same = await app.store.importManifest(writeManifest(dir, manifest('rec/second.mp4'), 'm3'), mediaDir);
    assert.deepEqual(same?.media, { sources: 1, ready: 1, queued: [] });
  });
});

test('a server killed mid-transcode: its job is redone on the next start, and nothing half-written is served', { skip, timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const mediaDir = path.join(dir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  // Long enough on one thread to be caught at work: 6 s of 540p, which the ladder makes 360p and 540p of.
  const source = path.join(mediaDir, 'drill 运球.mp4');
  await runFfmpeg(DEFAULT_TOOLS, ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=960x540:rate=30', '-t', '6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', source]);
  const dataDir = path.join(dir, 'data');
  const db = onPostgres ? await databaseFor(dataDir) : undefined;
  t.after(() => db?.release());
  // Port 0 lets the system pick a free port, so both servers can use the same settings. One worker
  // with one thread keeps the job slow enough to be caught half done.
  const env = { DATA_DIR: dataDir, MEDIA_DIR: mediaDir, DATABASE_URL: db?.url ?? '', PORT: '0', MEDIA_WORKERS: '1', MEDIA_JOB_THREADS: '1', LOG_LEVEL: 'info' };
  // The import runs in an app without workers, which is closed before any server starts. The job
  // is thus still queued with no attempts when the first server claims it, and the count at the
  // end depends on that.
  const importer = await buildApp(t, { dataDir, mediaDir, mediaWorkers: 0, databaseUrl: db?.url });
  const manifest = { categories: ['A'], stars: [], videos: [{ tag: 'drill', title: '运球', source: path.basename(source), category: 'A' }], courses: [] };
  const summary = await importer.app.store.importManifest(writeManifest(dir, manifest), mediaDir);
  const [id] = summary!.media!.queued;
  await importer.app.close();

  const streams = path.join(mediaDir, STREAMS_DIR);
  // The streams folder may not exist before a job has started, so a missing folder counts as
  // empty.
  const listing = () => (fs.existsSync(streams) ? fs.readdirSync(streams) : []);
  const jobs = await testStoreOn(t, dataDir, db?.url);
  const first = await spawnContentServer({ env });
  t.after(() => first.kill());
  // Killed once ffmpeg has written some of the ladder.
  for (let i = 0; ; i++) {
    const [job] = await jobs.get([id!]);
    // Being "running" is not enough, since that begins before ffmpeg has written anything;
    // progress above 0.1 shows real output. The wait gives up after 600 rounds of 100 ms, about a
    // minute.
    if (job?.state === 'running' && job.progress > 0.1) break;
    assert.ok(i < 600, 'the job started');
    await new Promise((r) => setTimeout(r, 100));
  }
  await first.kill();
  // The two checks state the rule that keeps partial work hidden: a job writes in a folder with
  // the temporary prefix, and the stream's own name does not appear until the stream is whole.
  assert.ok(listing().some((n) => n.startsWith(TEMP_PREFIX)), 'a job folder was left');
  assert.ok(!listing().includes(id!), 'no folder under the stream\'s name');

  // A server that runs no jobs serves nothing of it.
  const reader = await buildApp(t, { dataDir, mediaDir, mediaWorkers: 0, databaseUrl: db?.url });
  assert.deepEqual((await reader.app.inject('/collect/?tag=A&num=0')).json(), []);
  assert.equal((await reader.app.inject(`/streams/${id}/master.m3u8`)).statusCode, 404);
  const temp = listing().find((n) => n.startsWith(TEMP_PREFIX))!;
  // Even asked for by its exact name, the job's folder is not served.
  assert.equal((await reader.app.inject(`/streams/${q(temp)}/master.m3u8`)).statusCode, 404);

  // Started on the same data and media folders, this server finds the job still marked as running
  // by a process that is gone, and has to take it back before it can redo it.
  const second = await spawnContentServer({ env });
  t.after(() => second.stop());
  for (let i = 0; ; i++) {
    const res = await fetch(`${second.baseUrl}collect/?tag=A&num=0`);
    const body = (await res.json()) as { stream?: string }[];
    // The catalogue holds one video, so the list is empty until the stream is published, and
    // body[0] is undefined until then.
    if (body[0]?.stream === `streams/${id}/`) break;
    assert.ok(i < 600, 'the video was published once its job was redone');
    await new Promise((r) => setTimeout(r, 100));
  }
  const [job] = await jobs.get([id!]);
  // Two attempts: the killed run stays counted and the redo adds one.
  assert.deepEqual([job!.state, job!.attempts], ['done', 2]);
  assert.equal((await fetch(`${second.baseUrl}streams/${id}/master.m3u8`)).status, 200);
  assert.deepEqual(listing().filter((n) => n.startsWith(TEMP_PREFIX)), [], 'the killed job\'s folder was swept');
  assert.ok(second.log.some((l) => l.includes('transcode reclaimed')), second.log.join('\n'));
});

/** The job store of a data folder (or its database), opened beside the processes using it. */
async function testStoreOn(t: Parameters<typeof testStore>[0], dataDir: string, databaseUrl: string | undefined) {
  // A separate store lets the test watch the job while the servers are started and killed. It
  // closes with the test, and only its job queue is handed back.
  const store = await openStore({ dataDir, databaseUrl: databaseUrl ?? '' });
  t.after(() => store.close());
  return store.mediaJobs;
}
