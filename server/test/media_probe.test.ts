/*
 * Checks how a source file is accepted or refused before any transcoding. Two tests make real
 * files with ffmpeg in a temporary folder and pass them to probeSource, whose outcome holds a
 * probe when `ok` is true and a refusal when it is false. The last one gives readProbe a
 * hand-written description in ffprobe's form, so it needs neither ffmpeg nor a file and runs
 * everywhere.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { makeSources, mediaTemp, noFfmpeg, pipelineSkip, truncate } from './media_fixtures';
import { probeSource, readProbe, type RefusalReason } from '../src/media/probe';
import { DEFAULT_TOOLS, runFfmpeg } from '../src/media/tools';

/**
 * The first reason that applies becomes the skip message; ffmpeg is looked for only when
 * pipelineSkip gives none.
 */
const skip = pipelineSkip || noFfmpeg();

async function ffmpeg(dir: string, args: string[]): Promise<void> {
  // The folder is ffmpeg's working directory, so the callers can give bare file names.
  await runFfmpeg(DEFAULT_TOOLS, ['-y', ...args], { cwd: dir });
}

test('good sources: length, frame rate, size as shown, rotation, codecs and sound', { skip }, async (t) => {
  const dir = mediaTemp(t);
  const s = await makeSources(dir, ['hd60', 'phone', 'vfr', 'mov', 'mkv', 'interlaced', 'withStill']);
  // [source, container, duration, width × height as shown, rotation, nominal fps, vfr, interlaced, audio]
  const cases: [keyof typeof s, RegExp, number, string, number, number, boolean, boolean, boolean][] = [
    ['hd60', /mp4/, 4.5, '1920x1080', 0, 60, false, false, true],
    ['phone', /mp4/, 2, '360x640', 90, 30, false, false, true],
    ['vfr', /mp4/, 3, '640x360', 0, 30, true, false, false],
    ['mov', /mov/, 2, '480x360', 0, 25, false, false, true],
    ['mkv', /matroska/, 2, '640x360', 0, 50, false, false, false],
    ['interlaced', /mp4/, 2, '1280x720', 0, 25, false, true, false],
    ['withStill', /matroska/, 2, '480x270', 0, 30, false, false, true],
  ];
  for (const [name, container, duration, size, rotation, nominal, vfr, interlaced, audio] of cases) {
    await t.test(name, async () => {
      const outcome = await probeSource(s[name]);
      // The refusal exists only on the failed side of the outcome, hence the test inside the
      // message. Once past this line, TypeScript knows that the probe is there.
      assert.ok(outcome.ok, outcome.ok ? '' : outcome.refusal.message);
      const p = outcome.probe;
      assert.match(p.container, container);
      // Whole frames and audio packets seldom end exactly on the length asked for, so a tenth of a
      // second is allowed either way.
      assert.ok(Math.abs(p.duration - duration) < 0.1, `duration ${p.duration}`);
      assert.equal(`${p.width}x${p.height}`, size);
      assert.equal(p.rotation, rotation);
      assert.equal(p.nominalFps, nominal);
      assert.equal(p.vfr, vfr);
      assert.equal(p.interlaced, interlaced);
      assert.equal(p.audio !== null, audio);
      assert.equal(p.video.codec, 'h264');
      // In withStill the video to use is the second stream, so simply taking stream 0 would fail
      // this case.
      assert.equal(p.videoStream, name === 'withStill' ? 1 : 0);
    });
  }
  await t.test('a variable frame rate averages below its capture rate', async () => {
    const outcome = await probeSource(s.vfr);
    assert.ok(outcome.ok);
    // The same file has a nominal rate of 30, so `fps` and `nominalFps` must be kept apart: one is
    // the average over the file, the other the rate of capture.
    assert.ok(Math.abs(outcome.probe.fps - 24) < 1, `average ${outcome.probe.fps}`);
  });
});

test('bad sources are refused with a reason naming the file', { skip }, async (t) => {
  const dir = mediaTemp(t);
  const good = await makeSources(dir, ['hd60']);
  const f = (name: string) => path.join(dir, name);
  await Promise.all([
    fs.promises.writeFile(f('empty.mp4'), ''),
    fs.promises.writeFile(f('notes.mp4'), 'this is not a video, just some words\n'.repeat(50)),
    fs.promises.mkdir(f('folder.mp4')),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', 'sound.m4a']),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'sine=duration=1', '-f', 'lavfi', '-i', 'color=s=64x64:d=1', '-frames:v', '1', '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', 'song.mp3']),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-f', 'lavfi', '-i', 'sine', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', 'recorded.mp4']),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', 'recorded.mkv']),
    // Three frames 25 hours apart: a 50-hour file of a few bytes.
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'color=s=64x64:r=1', '-frames:v', '3', '-vf', 'setpts=N*90000/TB', '-fps_mode', 'passthrough', '-c:v', 'ffv1', 'fifty-hours.mkv']),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'color=s=7700x4320:r=1', '-frames:v', '1', '-c:v', 'png', 'above-8k.mkv']),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'color=s=2x64:r=25', '-t', '1', '-vf', 'scale=1:64,setsar=1,format=rgb24', '-c:v', 'png', 'one-pixel.mkv']),
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'color=s=64x64', '-frames:v', '1', 'still.png']),
  ]);
  // A phone's MP4 keeps its index last (cut, it has none); a faststart one keeps it first (cut,
  // the index points past the end); Matroska declares its size up front.
  truncate(f('recorded.mp4'), f('cut-index-last.mp4'), 0.6);
  // The cuts come after the Promise.all because they read recordings made in it.
  truncate(f('recorded.mkv'), f('cut.mkv'), 0.6);
  // Copies the streams without encoding them again and moves the index to the front. It has to be
  // finished before the next line cuts the result.
  await ffmpeg(dir, ['-i', good.hd60, '-c', 'copy', '-movflags', '+faststart', 'faststart.mp4']);
  truncate(f('faststart.mp4'), f('cut-index-first.mp4'), 0.6);

  const cases: [string, RefusalReason, RegExp][] = [
    ['missing.mp4', 'missing', /is not there/],
    ['empty.mp4', 'empty', /empty/],
    ['notes.mp4', 'unreadable', /not a video ffmpeg can read \(Invalid data/],
    ['folder.mp4', 'unreadable', /not a file/],
    ['sound.m4a', 'no-video', /sound but no video stream/],
    ['song.mp3', 'no-video', /no video stream/],
    ['cut-index-last.mp4', 'truncated', /"mdat" box needs \d+ bytes but the file has \d+/],
    ['cut-index-first.mp4', 'truncated', /cut short/],
    ['cut.mkv', 'truncated', /segment needs \d+ bytes/],
    ['fifty-hours.mkv', 'too-long', /lasts 50\.0 hours, longer than the 4 hours/],
    ['above-8k.mkv', 'too-large', /7700×4320, larger than 7680×4320/],
    ['one-pixel.mkv', 'too-small', /1×64, smaller than 64 pixels/],
    ['still.png', 'no-duration', /no duration/],
  ];
  // Each limit is crossed on its own: 7700×4320 is too wide by 20 pixels but exactly at the height
  // allowed, and 1×64 has one side at the minimum. The three frames at 0, 25 and 50 hours give the
  // 50.0 in the message.
  for (const [name, reason, message] of cases) {
    await t.test(name, async () => {
      const outcome = await probeSource(f(name));
      assert.equal(outcome.ok, false, `${name} was taken`);
      // Never taken after the assertion above; it tells TypeScript that what follows has a
      // refusal.
      if (outcome.ok) return;
      assert.equal(outcome.refusal.reason, reason, outcome.refusal.message);
      // The message starts with the bare file name, not with the path of the temporary folder.
      assert.ok(outcome.refusal.message.startsWith(`${name}: `), outcome.refusal.message);
      assert.match(outcome.refusal.message, message);
    });
  }
});

test('the rotation comes from the display matrix, or from a bare rotate tag', () => {
  const base = { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '30/1', avg_frame_rate: '30/1', nb_frames: '60' };
  const format = { format_name: 'mov', duration: '2' };
  // [stream extras, rotation, from, width × height as shown]
  const cases: [object, number, string, string][] = [
    [{}, 0, 'none', '1920x1080'],
    [{ side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, 90, 'display-matrix', '1080x1920'],
    [{ side_data_list: [{ side_data_type: 'Display Matrix', rotation: 90 }] }, 270, 'display-matrix', '1080x1920'],
    [{ side_data_list: [{ side_data_type: 'Display Matrix', rotation: 180 }] }, 180, 'display-matrix', '1920x1080'],
    [{ tags: { rotate: '90' } }, 90, 'tag', '1080x1920'],
    // Non-square pixels are shown at their shape.
    [{ width: 1440, sample_aspect_ratio: '4:3' }, 0, 'none', '1920x1080'],
  ];
  // The display matrix counts turns anticlockwise and the probe clockwise, so -90 becomes 90 and
  // 90 becomes 270, while the rotate tag is taken as it stands. A quarter turn swaps width and
  // height. With 4:3 pixels, 1440 is shown as 1440 × 4 / 3 = 1920.
  for (const [extra, rotation, from, size] of cases) {
    // The extras are spread after the base stream, so a case can override its width as well as add
    // side data or tags.
    const outcome = readProbe('/x/a.mov', 1000, { streams: [{ ...base, ...extra }], format }, []);
    assert.ok(outcome.ok);
    assert.equal(outcome.probe.rotation, rotation, JSON.stringify(extra));
    assert.equal(outcome.probe.rotationFrom, from);
    assert.equal(`${outcome.probe.width}x${outcome.probe.height}`, size);
  }
});
