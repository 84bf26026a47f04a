/*
 * Runs the transcoding pipeline with real ffmpeg on clips from makeSources and checks the
 * published files with ffprobe as well as through the returned record. Each test works in its own
 * temporary folder: quickJob probes and plans a source, transcode turns it into a folder under the
 * media directory, and the helpers read that folder back. Subtests share their parent's record and
 * media folder and are awaited in turn, so a later one may rely on what an earlier one left. The
 * final test interrupts encoding and checks that nothing half-made stays behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { makeSources, mediaTemp, noFfmpeg, pipelineSkip } from './media_fixtures';
import { scoreFrame } from '../src/media/cover';
import { planLadder } from '../src/media/ladder';
import { streamId, STREAMS_DIR, TEMP_PREFIX } from '../src/media/layout';
import { probeOrThrow } from '../src/media/probe';
import type { MediaRecord } from '../src/media/record';
import { DEFAULT_TOOLS, MediaToolError, runFfmpeg, runFfprobe } from '../src/media/tools';
import { removeStaleJobs, transcode, type TranscodeProgress } from '../src/media/transcode';

/**
 * A truthy value skips all the tests below, and noFfmpeg is consulted only when pipelineSkip gives
 * no reason already.
 */
const skip = pipelineSkip || noFfmpeg();

/** The real ladder with a faster x264 preset: what is checked here does not depend on it. */
async function quickJob(source: string, mediaDir: string, preset = 'ultrafast') {
  const probe = await probeOrThrow(source);
  // The preset comes after the spread so that it replaces the ladder's own. It is part of the
  // recipe streamId sees, so jobs with different presets get different ids.
  return { source, mediaDir, probe, plan: { ...planLadder(probe), preset } };
}

/**
 * Callers choose the sections through entries, and ffprobe leaves out the ones not asked for,
 * hence two optional lists. Times such as pts_time arrive as strings and rates as fractions such
 * as "30/1", so callers convert or compare them in that form.
 */
async function ffprobeJson(file: string, entries: string, extra: string[] = []): Promise<{ streams?: Record<string, unknown>[]; packets?: Record<string, unknown>[] }> {
  const r = await runFfprobe(DEFAULT_TOOLS, [...extra, '-show_entries', entries, '-of', 'json', file]);
  return JSON.parse(r.stdout);
}

/** The published folder's entries, and whether a job folder is left beside them. */
function published(mediaDir: string): { streams: string[]; temp: string[] } {
  // A job stopped early may leave no streams folder at all; that counts as empty, not as an error.
  const root = path.join(mediaDir, STREAMS_DIR);
  const names = fs.existsSync(root) ? fs.readdirSync(root) : [];
  return { streams: names.filter((n) => !n.startsWith(TEMP_PREFIX)), temp: names.filter((n) => n.startsWith(TEMP_PREFIX)) };
}

/**
 * The quoted alternative is tried first so that a comma inside quotes does not end the value:
 * BANDWIDTH=100,CODECS="a,b" gives BANDWIDTH "100" and CODECS "a,b". The tag's own name is passed
 * over because a colon follows it, not an equals sign.
 */
const attrs = (line: string) => Object.fromEntries([...line.matchAll(/([A-Z-]+)=("[^"]*"|[^,]*)/g)].map((m) => [m[1]!, m[2]!.replace(/"/g, '')]));

test('a 1080p60 source becomes the ladder, checked with ffprobe', { skip }, async (t) => {
  const dir = mediaTemp(t);
  const { hd60 } = await makeSources(dir, ['hd60']);
  const mediaDir = path.join(dir, 'media');
  const progress: TranscodeProgress[] = [];
  const record = await transcode(await quickJob(hd60, mediaDir), { threads: 6, onProgress: (p) => progress.push(p) });
  const out = path.join(mediaDir, record.dir);

  await t.test('renditions up to 1080p, 60 fps kept in 720p and 1080p', async () => {
    const seen: string[] = [];
    for (const r of record.renditions) {
      // Opening the playlist instead of a single segment makes ffprobe go through the init file
      // and segments as a player would, so a wrong reference between them fails here too.
      const s = (await ffprobeJson(path.join(out, r.playlist), 'stream=codec_name,width,height,r_frame_rate')).streams ?? [];
      const v = s.find((x) => x.codec_name === 'h264')!;
      assert.ok(s.some((x) => x.codec_name === 'aac'), `${r.name} has sound`);
      seen.push(`${r.name}:${v.width}x${v.height}@${v.r_frame_rate}`);
    }
    assert.deepEqual(seen, ['360p:640x360@30/1', '540p:960x540@30/1', '720p:1280x720@60/1', '1080p:1920x1080@60/1']);
    assert.deepEqual([record.fps, record.width, record.height, record.rotation, record.hasAudio], [60, 1920, 1080, 0, true]);
    assert.ok(Math.abs(record.duration - 4.5) < 0.05);
  });

  await t.test('keyframes at the same times in every rendition, at the segment boundaries only', async () => {
    const times: string[] = [];
    for (const r of record.renditions) {
      // Only the video stream is selected, since audio packets carry the K flag as well and would
      // fill the list with false keyframes.
      const { packets = [] } = await ffprobeJson(path.join(out, r.playlist), 'packet=pts_time,flags', ['-select_streams', 'v:0']);
      const keys = packets.filter((p) => String(p.flags).startsWith('K')).map((p) => Number(p.pts_time));
      // Times are taken from the rendition's first keyframe, so a constant start offset does not
      // matter. Equal lists let a player change rendition at any segment boundary; 0, 1 and 3 s
      // are the starts of the 1, 2 and 1.5 s segments.
      times.push(keys.map((k) => (k - keys[0]!).toFixed(3)).join(' '));
    }
    assert.deepEqual(times, Array(4).fill('0.000 1.000 3.000'));
  });

  await t.test('segments of 1 s, then 2 s, then the rest; playlists of CMAF segments', async () => {
    for (const r of record.renditions) {
      const text = fs.readFileSync(path.join(out, r.playlist), 'utf8');
      const durations = [...text.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(Number(m[1]).toFixed(2)));
      assert.deepEqual(durations, [1, 2, 1.5], r.name);
      assert.match(text, /#EXT-X-PLAYLIST-TYPE:VOD/);
      assert.match(text, /#EXT-X-MAP:URI="init_\d\.mp4"/);
      assert.match(text, /seg-00000\.m4s/);
    }
  });

  await t.test('the master playlist: BANDWIDTH, RESOLUTION, FRAME-RATE and CODECS of each rendition', async () => {
    const lines = fs.readFileSync(path.join(out, record.master), 'utf8').split('\n');
    const inf = lines.filter((l) => l.startsWith('#EXT-X-STREAM-INF:'));
    assert.equal(inf.length, 4);
    // In a master playlist the URI stands on the line after its STREAM-INF tag, so the map goes
    // from "540p/index.m3u8" to that entry's attributes. The lookup by indexOf needs the tag lines
    // to differ from each other.
    const byUri = new Map(inf.map((l) => [lines[lines.indexOf(l) + 1]!, attrs(l)]));
    // A player that takes the first entry starts at 540p.
    assert.equal(lines[lines.indexOf(inf[0]!) + 1], '540p/index.m3u8');
    for (const r of record.renditions) {
      const a = byUri.get(r.playlist)!;
      assert.equal(a.RESOLUTION, `${r.width}x${r.height}`);
      assert.equal(a['FRAME-RATE'], r.fps === 60 ? '60.000' : '30.000');
      assert.match(a.CODECS!, /^avc1\.[0-9a-f]{6},mp4a\.40\.2$/);
      // BANDWIDTH is the peak rate, so it can never be lower than the average.
      assert.ok(Number(a.BANDWIDTH) >= Number(a['AVERAGE-BANDWIDTH']) && Number(a['AVERAGE-BANDWIDTH']) > 0, r.name);
    }
    const bw = record.renditions.map((r) => Number(byUri.get(r.playlist)!['AVERAGE-BANDWIDTH']));
    // The sort runs on a copy; sorting bw in place would compare the array with itself and pass in
    // any order.
    assert.deepEqual([...bw].sort((a, b) => a - b), bw, 'higher renditions take more bits');
  });

  await t.test('two progressive MP4s with their index first', async () => {
    for (const p of record.progressive) {
      const file = path.join(out, p.file);
      const head = fs.readFileSync(file).subarray(0, 64 * 1024);
      // Both box names must occur in the first 64 KiB. If mdat were missing there, indexOf would
      // give -1 and the comparison would fail as well.
      assert.ok(head.indexOf('moov') >= 0 && head.indexOf('moov') < head.indexOf('mdat'), `${p.file} is faststart`);
      const s = (await ffprobeJson(file, 'stream=codec_name,width,height')).streams ?? [];
      assert.deepEqual(s.map((x) => x.codec_name), ['h264', 'aac']);
      // Index 0 is the video stream, as the codec order just checked guarantees.
      assert.equal(`${s[0]!.width}x${s[0]!.height}`, p.quality === 'hd' ? '1280x720' : '960x540');
    }
  });

  await t.test('covers at their shapes and widths, in JPEG and WebP', async () => {
    const shapes = record.covers.map((c) => `${c.shape}@${c.width}`);
    assert.deepEqual(shapes, ['2:1@360', '2:1@720', '2:1@1080', '16:9@640', '16:9@1280']);
    for (const c of record.covers) {
      // Asking for the codec shows that the bytes really are JPEG or WebP, which the file
      // extension alone would not.
      for (const [file, codec] of [[c.jpeg, 'mjpeg'], [c.webp, 'webp']] as const) {
        const s = (await ffprobeJson(path.join(out, file), 'stream=codec_name,width,height')).streams![0]!;
        assert.equal(`${s.codec_name} ${s.width}x${s.height}`, `${codec} ${c.width}x${c.height}`, file);
      }
    }
  });

  await t.test('the VTT maps the whole length to tiles inside the sprite sheets', async () => {
    const vtt = fs.readFileSync(path.join(out, record.thumbnails.vtt), 'utf8');
    // Groups 1 and 2 hold a cue's start and end, 3 its sheet, and 4 to 7 the tile's x, y, width
    // and height in pixels.
    const cues = [...vtt.matchAll(/(\S+) --> (\S+)\n(\S+)#xywh=(\d+),(\d+),(\d+),(\d+)/g)];
    assert.equal(cues.length, 3);
    // Each part multiplies what came before by 60: "00:01:02.500" goes 0, 1, 62.5. Times without
    // an hours part work the same way.
    const secs = (s: string) => s.split(':').reduce((a, b) => a * 60 + Number(b), 0);
    assert.equal(secs(cues[0]![1]!), 0);
    assert.equal(secs(cues[cues.length - 1]![2]!), 4.5);
    // Exact equality rules out both gaps and overlaps. Together with the start at 0 and the end at
    // 4.5 it means that every moment has one tile.
    for (let i = 1; i < cues.length; i++) assert.equal(secs(cues[i]![1]!), secs(cues[i - 1]![2]!), 'cues follow each other');
    for (const c of cues) {
      const sheet = (await ffprobeJson(path.join(out, c[3]!), 'stream=width,height')).streams![0]!;
      const [x, y, w, h] = c.slice(4, 8).map(Number) as [number, number, number, number];
      assert.ok(x + w <= Number(sheet.width) && y + h <= Number(sheet.height), `${c[0]} lies inside ${c[3]}`);
      assert.deepEqual([w, h], [160, 90]);
    }
  });

  await t.test('the record lists every file with its size; no job folder is left', () => {
    for (const f of record.files) assert.equal(fs.statSync(path.join(out, f.name)).size, f.bytes, f.name);
    assert.ok(record.files.some((f) => f.name === 'hd.mp4'));
    assert.deepEqual(published(mediaDir), { streams: [record.id], temp: [] });
    // The strict comparison with parsed JSON also keeps the record to values JSON can carry: a
    // field set to undefined would be gone after parsing and fail here.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(out, 'media.json'), 'utf8')), record);
    assert.equal(progress[progress.length - 1]!.fraction, 1);
    // A report strictly between 0.1 and 0.95 is required, so progress that jumps from 0 to 1
    // fails.
    assert.ok(progress.some((p) => p.stage === 'encoding' && p.fraction > 0.1 && p.fraction < 0.95), 'progress while encoding');
  });

  await t.test('the same source again does no work; changed bytes or recipe make a new folder', async () => {
    const stages: string[] = [];
    // Same bytes, same plan and same media folder: the published record must come back without a
    // single encoding report.
    const again = await transcode(await quickJob(hd60, mediaDir), { onProgress: (p) => stages.push(p.stage) });
    assert.deepEqual(again, record);
    assert.ok(!stages.includes('encoding'));
    // Other bytes or another recipe: another folder, so no URL ever names two versions.
    const plan = planLadder(await probeOrThrow(hd60));
    const sha = record.source.sha256;
    // The first hex digit is swapped for one that surely differs: "a3…" becomes "03…" and "03…"
    // becomes "13…". The third id is distinct only as long as the ladder's own preset is not
    // "medium".
    const ids = [streamId(sha, plan), streamId(`${sha.startsWith('0') ? '1' : '0'}${sha.slice(1)}`, plan), streamId(sha, { ...plan, preset: 'medium' })];
    assert.equal(new Set(ids).size, 3);
  });
});

test('a phone\'s upright video, a .mov with an awkward name, a silent .mkv, interlaced video, a still before the video', { skip }, async (t) => {
  const dir = mediaTemp(t);
  const s = await makeSources(dir, ['phone', 'mov', 'mkv', 'interlaced', 'withStill']);
  const mediaDir = path.join(dir, 'media');
  // All five jobs run at once into one media folder, so they must not disturb each other.
  // Promise.all keeps the input order, which is what matches the records to these names.
  const [phone, mov, mkv, interlaced, withStill] = await Promise.all([s.phone, s.mov, s.mkv, s.interlaced, s.withStill].map(async (f) => transcode(await quickJob(f, mediaDir), { threads: 2 })));
  // The side data is requested too, because a rotation left in the stream would show up there as
  // side_data_list.
  const video = async (r: MediaRecord) => (await ffprobeJson(path.join(mediaDir, r.dir, r.renditions[0]!.playlist), 'stream=codec_name,width,height,r_frame_rate:stream_side_data')).streams!;

  await t.test('upright video is turned and stays upright, with no rotation left in it', async () => {
    // The record keeps the source's rotation of 90, while width and height are those after
    // turning.
    assert.deepEqual([phone!.width, phone!.height, phone!.rotation], [360, 640, 90]);
    const v = (await video(phone!)).find((x) => x.codec_name === 'h264')!;
    assert.equal(`${v.width}x${v.height}`, '360x640');
    // The pixels are already turned, so a leftover rotation would make players turn the picture a
    // second time.
    assert.equal(v.side_data_list, undefined);
    const hd = (await ffprobeJson(path.join(mediaDir, phone!.dir, 'hd.mp4'), 'stream=width,height:stream_side_data')).streams![0]!;
    assert.deepEqual([hd.width, hd.height, hd.side_data_list], [360, 640, undefined]);
  });

  await t.test('a name with spaces, Chinese, "%" and a leading "-" goes through', async () => {
    assert.deepEqual(mov!.renditions.map((r) => `${r.width}x${r.height}@${r.fps}`), ['480x360@25']);
    assert.equal(mov!.progressive.length, 2);
    // With a single rendition both quality entries stay in the record and point to the same file,
    // so a reader finds either one.
    assert.equal(mov!.progressive[0]!.file, mov!.progressive[1]!.file, 'one rendition makes one progressive file');
    assert.deepEqual(published(mediaDir).streams.sort(), [phone!.id, mov!.id, mkv!.id, interlaced!.id, withStill!.id].sort());
  });

  await t.test('no sound: no audio stream, and CODECS names video only', async () => {
    assert.equal(mkv!.hasAudio, false);
    assert.deepEqual((await video(mkv!)).map((x) => x.codec_name), ['h264']);
    assert.match(mkv!.renditions[0]!.codecs, /^avc1\.[0-9a-f]{6}$/);
    assert.equal(mkv!.renditions[0]!.fps, 25, '50 fps at 360p is halved');
  });

  await t.test('the video, not the still before it, is what is made', async () => {
    // Taking simply the first picture would have chosen the still; this size and rate belong to
    // the moving video.
    assert.deepEqual(withStill!.renditions.map((r) => `${r.width}x${r.height}@${r.fps}`), ['480x270@30']);
    assert.equal(withStill!.thumbnails.sheets.length, 1);
  });

  await t.test('interlaced: each field a picture, 50 a second at 720p', async () => {
    // One interlaced frame holds two fields, so 25 frames give 50 pictures a second. Only 720p
    // keeps them all, and the smaller renditions take every second one.
    assert.deepEqual(interlaced!.renditions.map((r) => `${r.name}@${r.fps}`), ['360p@25', '540p@25', '720p@50']);
    const top = interlaced!.renditions[2]!;
    const v = (await ffprobeJson(path.join(mediaDir, interlaced!.dir, top.playlist), 'stream=r_frame_rate,field_order')).streams![0]!;
    assert.equal(v.r_frame_rate, '50/1');
    // ffprobe omits field_order when it does not know it, so a missing value is accepted; an
    // interlaced order such as "tt" fails.
    assert.ok([undefined, 'progressive'].includes(v.field_order as string | undefined), `field order ${String(v.field_order)}`);
  });
});

test('the cover is neither the black lead-in nor the blurred part', { skip }, async (t) => {
  const dir = mediaTemp(t);
  const { leadIn } = await makeSources(dir, ['leadIn']);
  const mediaDir = path.join(dir, 'media');
  const record = await transcode(await quickJob(leadIn, mediaDir), { threads: 2 });
  const cover = record.covers[0]!;
  assert.ok(cover.coverAt >= 5, `cover taken at ${cover.coverAt} s`);
  const gray = path.join(dir, 'cover.gray');
  // Raw gray video has no header and one byte per pixel, so a 360x180 cover becomes 64,800 bytes.
  // scoreFrame needs the width and height passed along, since the data does not hold them.
  await runFfmpeg(DEFAULT_TOOLS, ['-y', '-i', path.join(mediaDir, record.dir, cover.jpeg), '-f', 'rawvideo', '-pix_fmt', 'gray', gray]);
  const score = scoreFrame(fs.readFileSync(gray), cover.width, cover.height);
  assert.ok(!score.rejected && score.brightness > 60, `cover brightness ${score.brightness.toFixed(0)}, contrast ${score.contrast.toFixed(0)}`);
});

/** The pids of this process's ffmpeg children. */
function ffmpegChildren(): number[] {
  // Works on Linux only, as it reads /proc. A child that has exited but is not yet reaped is still
  // listed, so an empty result means that ffmpeg is fully gone.
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // A line such as "1234 (ffmpeg) S 4321 …" yields the name and the parent's pid 4321. The
      // greedy match runs to the last closing bracket that fits, so a process name with brackets
      // in it does not shift the fields.
      const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      if (m && m[1] === 'ffmpeg' && Number(m[2]) === process.pid) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

test('a job stopped or killed mid-way publishes nothing and leaves no job folder', { skip }, async (t) => {
  const dir = mediaTemp(t);
  const { hd60 } = await makeSources(dir, ['hd60']);
  const mediaDir = path.join(dir, 'media');
  const job = await quickJob(hd60, mediaDir);
  // Acts on ffmpeg's first progress report: the job is then surely encoding.
  const whileEncoding = (act: () => void) => {
    let reports = 0;
    return (p: TranscodeProgress) => {
      // The counter belongs to one call of whileEncoding, and the equality with 2 makes act run
      // once, on the second encoding report, however many follow.
      if (p.stage === 'encoding' && ++reports === 2) act();
    };
  };

  await t.test('ffmpeg killed', async () => {
    // SIGKILL leaves ffmpeg no chance to end its files properly. It hits every ffmpeg child of
    // this process, which is fine only while no other job runs here at the same time.
    const killed = transcode(job, { threads: 1, onProgress: whileEncoding(() => ffmpegChildren().forEach((pid) => process.kill(pid, 'SIGKILL'))) });
    await assert.rejects(killed, (err: unknown) => err instanceof MediaToolError && /killed by SIGKILL/.test(err.message));
    assert.deepEqual(published(mediaDir), { streams: [], temp: [] });
  });

  await t.test('the job stopped through its signal', async () => {
    const stop = new AbortController();
    // The same job can be used again because the killed run published nothing; a finished folder
    // would be returned without encoding, and act would never run.
    await assert.rejects(transcode(job, { threads: 1, signal: stop.signal, onProgress: whileEncoding(() => stop.abort()) }), { name: 'AbortError' });
    assert.deepEqual(published(mediaDir), { streams: [], temp: [] });
    assert.deepEqual(ffmpegChildren(), []);
  });

  await t.test('a folder left by a killed process is swept; a running job\'s is not', async () => {
    const root = path.join(mediaDir, STREAMS_DIR);
    // Must give the same text as the host part of real job folder names: other characters become
    // "_" and the result is cut at 40, so "web 1" reads "web_1". A pid means something only on its
    // own host.
    const host = (await import('node:os')).hostname().replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 40);
    // This pid is above the highest Linux allows, so no live process can own the folder, whereas
    // process.pid below is certainly alive.
    const dead = `${TEMP_PREFIX}0123456789abcdef-01234567-${host}-999999999-0a0b0c0d`;
    const running = `${TEMP_PREFIX}0123456789abcdef-01234567-${host}-${process.pid}-0a0b0c0d`;
    for (const name of [dead, running]) fs.mkdirSync(path.join(root, name, '360p'), { recursive: true });
    assert.deepEqual(await removeStaleJobs(mediaDir), [dead]);
    assert.deepEqual(published(mediaDir).temp, [running]);
  });
});
