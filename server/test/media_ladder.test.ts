/*
 * Builds descriptions of sources by hand and checks what is planned from them before any encoding:
 * renditions, segments, sound, thumbnails, covers and threads. Most checks pass a made-up probe to
 * planLadder and compare the plan with a table, and the plan also feeds threadPlan. The thumbnail
 * index is checked apart, from a layout written out here, whose cues go on to thumbnailVtt. No
 * ffmpeg runs and no file is read, so nothing here is skipped, and the tests share no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { planLadder } from '../src/media/ladder';
import type { SourceProbe } from '../src/media/probe';
import { thumbnailCues, thumbnailVtt } from '../src/media/thumbnails';
import { threadPlan } from '../src/media/transcode';

function probe(width: number, height: number, nominalFps: number, extra: Partial<SourceProbe> = {}): SourceProbe {
  // A plain 60-second H.264 source with stereo sound, upright and progressive. `extra` is spread
  // last, so a case can replace any field, including setting audio to null.
  return {
    file: '/media/a.mp4',
    bytes: 1000,
    container: 'mov,mp4,m4a,3gp,3g2,mj2',
    duration: 60,
    videoStream: 0,
    width,
    height,
    codedWidth: width,
    codedHeight: height,
    rotation: 0,
    rotationFrom: 'none',
    fps: nominalFps,
    nominalFps,
    vfr: false,
    interlaced: false,
    video: { codec: 'h264', profile: 'High', pixelFormat: 'yuv420p', bitRate: null },
    audio: { codec: 'aac', channels: 2, sampleRate: 48000 },
    ...extra,
  };
}

test('the ladder: renditions up to the source, 50/60 fps kept in 720p and 1080p only', () => {
  // [case, probe, renditions as name:WxH@fps/maxrate, sd, hd]
  const cases: [string, SourceProbe, string[], string, string][] = [
    ['1080p60', probe(1920, 1080, 60), ['360p:640x360@30/400', '540p:960x540@30/1000', '720p:1280x720@60/2610', '1080p:1920x1080@60/3625'], '540p', '720p'],
    ['1080p59.94', probe(1920, 1080, 60000 / 1001), ['360p:640x360@29.97/400', '540p:960x540@29.97/1000', '720p:1280x720@59.94/2610', '1080p:1920x1080@59.94/3625'], '540p', '720p'],
    ['2160p30: nothing above 1080p', probe(3840, 2160, 30), ['360p:640x360@30/400', '540p:960x540@30/1000', '720p:1280x720@30/1800', '1080p:1920x1080@30/2500'], '540p', '720p'],
    ['720p50', probe(1280, 720, 50), ['360p:640x360@25/400', '540p:960x540@25/1000', '720p:1280x720@50/2610'], '540p', '720p'],
    ['a phone held upright', probe(1080, 1920, 30), ['360p:360x640@30/400', '540p:540x960@30/1000', '720p:720x1280@30/1800', '1080p:1080x1920@30/2500'], '540p', '720p'],
    ['between two rungs', probe(1000, 562, 30), ['360p:640x360@30/400', '540p:960x540@30/1000'], '540p', '540p'],
    ['ultra-wide keeps its shape inside 16:9', probe(2560, 1080, 24), ['360p:640x270@24/400', '540p:960x406@24/1000', '720p:1280x540@24/1800', '1080p:1920x810@24/2500'], '540p', '720p'],
    ['120 fps slow motion becomes 60', probe(1920, 1080, 120), ['360p:640x360@30/400', '540p:960x540@30/1000', '720p:1280x720@60/2610', '1080p:1920x1080@60/3625'], '540p', '720p'],
    ['1080i50: a picture a field', probe(1920, 1080, 25, { interlaced: true }), ['360p:640x360@25/400', '540p:960x540@25/1000', '720p:1280x720@50/2610', '1080p:1920x1080@50/3625'], '540p', '720p'],
    ['smaller than 360p: one rendition at its size', probe(320, 180, 25), ['180p:320x180@25/141'], '180p', '180p'],
    ['odd sizes are made even', probe(853, 479, 30), ['360p:640x360@30/400'], '360p', '360p'],
  ];
  // In the table, 60 fps stays in 720p and 1080p and raises their maxrate 1.45 times, 1800 to 2610
  // and 2500 to 3625, while 360p and 540p drop to 30. The interlaced 25 fps source yields 50
  // pictures a second, halved again to 25 in the small ones. A 2560x1080 picture at 960 wide would
  // be 405 high and becomes 406, as sizes must be even.
  for (const [name, p, renditions, sd, hd] of cases) {
    const plan = planLadder(p);
    // Rounds to two decimals so that 60000/1001 reads 59.94 and its half 29.97, while whole rates
    // print without a fraction.
    const fmt = (fps: number) => String(Math.round(fps * 100) / 100);
    assert.deepEqual(plan.renditions.map((r) => `${r.name}:${r.width}x${r.height}@${fmt(r.fps)}/${r.maxrateKbps}`), renditions, name);
    assert.deepEqual(plan.progressive, { sd, hd }, name);
    for (const r of plan.renditions) {
      assert.equal(r.bufsizeKbps, 2 * r.maxrateKbps, name);
      // A keyframe every segment: the GOP is a segment's frames.
      assert.equal(r.gopFrames, Math.round(4 * r.fps), name);
      // The sum of the two remainders is 0 only when width and height are both even.
      assert.equal(r.width % 2 + (r.height % 2), 0, name);
    }
  }
});

test('segments of 1 s and 2 s first, then 4 s, keyframes forced at their boundaries only', () => {
  const plan = planLadder(probe(1920, 1080, 60));
  assert.deepEqual(plan.segments, { first: [1, 2], seconds: 4 });
  // ffmpeg evaluates it for each frame with n_forced keyframes so far: t ≥ the next boundary.
  const next = (n: number) => evaluate(plan.keyframeExpr, n);
  // The boundaries add up the segment lengths: 0, then 1, then 1 + 2 = 3, and from there 4 more
  // each time, 7 and 11.
  assert.deepEqual([0, 1, 2, 3, 4].map(next), [0, 1, 3, 7, 11]);
});

/** Evaluates the keyframe expression's boundary for `n` keyframes so far. */
function evaluate(expr: string, n: number): number {
  // An expression that does not have the form expr:gte(t,…) gives no match, and the test stops
  // here with an error.
  const body = /^expr:gte\(t,(.*)\)$/.exec(expr)![1]!;
  // "if" is a reserved word in JavaScript and cannot be called, so it is renamed to a function
  // passed in below. `lt` is passed in too; another ffmpeg function in the expression would have
  // to be added there.
  const js = body.replace(/n_forced/g, String(n)).replace(/if\(/g, 'iff(');
  return new Function('iff', 'lt', `return ${js};`)((c: boolean, a: number, b: number) => (c ? a : b), (a: number, b: number) => a < b);
}

test('sound, thumbnails and covers follow the source', () => {
  const silent = planLadder(probe(1920, 1080, 30, { audio: null }));
  assert.equal(silent.audio, null);
  assert.ok(silent.renditions.every((r) => r.audioKbps === 0));
  // Six channels are mixed down to two, while the source's sample rate of 44100 is kept.
  assert.deepEqual(planLadder(probe(1920, 1080, 30, { audio: { codec: 'pcm_s16le', channels: 6, sampleRate: 44100 } })).audio, { channels: 2, sampleRate: 44100 });
  assert.deepEqual(planLadder(probe(1920, 1080, 30)).renditions.map((r) => r.audioKbps), [64, 96, 128, 128]);

  // [duration, interval, count, columns × rows]
  for (const [duration, interval, count, grid] of [
    [9, 2, 5, '5x1'],
    [60, 2, 30, '10x3'],
    [3600, 12, 300, '10x10'],
  ] as const) {
    // The count is the duration over the interval, rounded up: 9 s at 2 s gives 5. A long video
    // gets a wider interval, and a sheet stops at 10x10, so the 300 tiles of an hour take three
    // sheets.
    const th = planLadder(probe(1920, 1080, 30, { duration })).thumbnails;
    assert.deepEqual([th.interval, th.count, `${th.columns}x${th.rows}`, th.width, th.height], [interval, count, grid, 160, 90], String(duration));
  }
  assert.deepEqual(planLadder(probe(1080, 1920, 30)).thumbnails.width, 90);

  const covers = (w: number, h: number) => planLadder(probe(w, h, 30)).covers.map((c) => `${c.shape}:${c.widths.join(',')}`);
  // Widths above the source's are left out: 640 wide keeps 360 and drops 720. A source below the
  // smallest width gets one cover at its own width, as 320 does.
  assert.deepEqual(covers(1920, 1080), ['2:1:360,720,1080', '16:9:640,1280']);
  assert.deepEqual(covers(640, 360), ['2:1:360', '16:9:640']);
  assert.deepEqual(covers(320, 180), ['2:1:320', '16:9:320']);
  assert.deepEqual(covers(1080, 1920), ['2:1:360,720,1080', '16:9:640']);
});

test('the thumbnails VTT maps each time range to its tile of the sprite sheets', () => {
  const th = { interval: 2, width: 160, height: 90, columns: 10, rows: 10, count: 120 };
  // The layout holds 120 tiles, so being told of 121 still gives 120 cues.
  const cues = thumbnailCues(th, 121, 239.5);
  assert.equal(cues.length, 120);
  assert.deepEqual(cues[0], { start: 0, end: 2, sheet: 'thumbs-001.jpg', x: 0, y: 0, width: 160, height: 90 });
  // Tiles fill row by row: tile 11 is the second in the second row, at x 160 and y 90, and starts
  // at 11 × 2 = 22 s. Tile 100 opens the second sheet, since one holds 100.
  assert.deepEqual(cues[11], { start: 22, end: 24, sheet: 'thumbs-001.jpg', x: 160, y: 90, width: 160, height: 90 });
  assert.deepEqual(cues[100], { start: 200, end: 202, sheet: 'thumbs-002.jpg', x: 0, y: 0, width: 160, height: 90 });
  // The last interval would end at 240 s and is cut to the video's length.
  assert.equal(cues[119]!.end, 239.5);
  const vtt = thumbnailVtt(cues);
  assert.ok(vtt.startsWith('WEBVTT\n\n00:00:00.000 --> 00:00:02.000\nthumbs-001.jpg#xywh=0,0,160,90\n'));
  assert.match(vtt, /00:03:58\.000 --> 00:03:59\.500\nthumbs-002\.jpg#xywh=1440,90,160,90\n$/);
});

test('a job\'s threads: the decoder a quarter, each encoder by the pixels it makes, at least two', () => {
  const plan = planLadder(probe(1920, 1080, 60));
  // A quarter of 16 is 4, and with a single thread the decoder still gets 1. The encoders' shares
  // may add up to more than was given, here 2 + 2 + 5 + 11 = 20, because of the minimum of two and
  // rounding.
  assert.deepEqual(threadPlan(plan, 16), { decode: 4, filter: 4, encoders: [2, 2, 5, 11] });
  assert.deepEqual(threadPlan(plan, 4), { decode: 1, filter: 1, encoders: [2, 2, 2, 3] });
  assert.deepEqual(threadPlan(plan, 1), { decode: 1, filter: 1, encoders: [2, 2, 2, 2] });
});
