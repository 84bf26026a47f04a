// Source videos for the media pipeline's tests, made at test time from ffmpeg's test sources:
// seconds long and small, each the kind of file the pipeline must take or refuse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { onPostgres } from './helpers';
import { setDisplayRotation } from '../../scripts/media_samples';
import { planLadder } from '../src/media/ladder';
import { RECORD_FILE, streamDir, streamId } from '../src/media/layout';
import { probeOrThrow } from '../src/media/probe';
import { type MediaRecord, RECORD_FORMAT } from '../src/media/record';
import { DEFAULT_TOOLS, runFfmpeg } from '../src/media/tools';
import { hashFile } from '../src/media/transcode';

/** The pipeline does not touch the store: its tests run once, not again on the second engine. */
export const pipelineSkip = onPostgres ? 'the media pipeline does not use the store' : false;

/** Why the pipeline's tests cannot run here, or false. CI installs ffmpeg, so there they always run. */
export const noFfmpeg = () => (hasFfmpeg || process.env.CI ? false : 'ffmpeg is not installed (apt-get install ffmpeg)');

const hasFfmpeg = (() => {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (fs.existsSync(path.join(dir, 'ffmpeg')) && fs.existsSync(path.join(dir, 'ffprobe'))) return true;
  }
  return false;
})();

const lavfi = (graph: string) => ['-f', 'lavfi', '-i', graph];
const tone = (seconds: number) => lavfi(`sine=frequency=440:sample_rate=48000:duration=${seconds}`);
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

async function ffmpeg(dir: string, args: string[]): Promise<void> {
  await runFfmpeg(DEFAULT_TOOLS, ['-y', ...args], { cwd: dir });
}

/** Keeps the first `share` of a file's bytes: an upload that stopped. */
export function truncate(from: string, to: string, share: number): void {
  const b = fs.readFileSync(from);
  fs.writeFileSync(to, b.subarray(0, Math.floor(b.length * share)));
}

export function mediaTemp(t: TestContext, prefix = 'media-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The good sources, each made on first use into `dir`. */
export const SOURCES = {
  /** A coach's 1080p60 recording with sound. */
  hd60: async (dir: string) => {
    await ffmpeg(dir, [...lavfi('testsrc2=size=1920x1080:rate=60'), ...tone(4.5), '-t', '4.5', ...h264, '-c:a', 'aac', 'hd60.mp4']);
    return path.join(dir, 'hd60.mp4');
  },
  /** A phone held upright: 640×360 pictures with a display matrix turning them to 360×640. */
  phone: async (dir: string) => {
    await ffmpeg(dir, [...lavfi('testsrc2=size=640x360:rate=30'), ...tone(2), '-t', '2', ...h264, '-c:a', 'aac', 'phone.mp4']);
    setDisplayRotation(path.join(dir, 'phone.mp4'));
    return path.join(dir, 'phone.mp4');
  },
  /** Variable frame rate: a 30 fps recording that drops one frame in five. */
  vfr: async (dir: string) => {
    await ffmpeg(dir, [...lavfi('testsrc2=size=640x360:rate=30'), '-t', '3', '-vf', "select='not(eq(mod(n,5),4))'", '-fps_mode', 'vfr', ...h264, 'vfr.mp4']);
    return path.join(dir, 'vfr.mp4');
  },
  /** QuickTime, and a name with spaces, Chinese, "%" and a leading "-". */
  mov: async (dir: string) => {
    const name = '-y 上篮 50% clip.mov';
    await ffmpeg(dir, [...lavfi('testsrc2=size=480x360:rate=25'), ...tone(2), '-t', '2', ...h264, '-c:a', 'aac', '-f', 'mov', path.join(dir, name)]);
    return path.join(dir, name);
  },
  /** Matroska at 50 fps without sound. */
  mkv: async (dir: string) => {
    await ffmpeg(dir, [...lavfi('testsrc2=size=640x360:rate=50'), '-t', '2', ...h264, 'silent.mkv']);
    return path.join(dir, 'silent.mkv');
  },
  /** A still picture's track before the video's, as some editors write. */
  withStill: async (dir: string) => {
    await ffmpeg(dir, [...lavfi('color=c=red:s=200x200:r=1'), ...lavfi('testsrc2=size=480x270:rate=30'), ...tone(2), '-map', '0:v', '-map', '1:v', '-map', '2:a', '-t', '2', '-c:v:0', 'mjpeg', '-c:v:1', 'libx264', '-preset', 'ultrafast', '-pix_fmt:v:1', 'yuv420p', '-c:a', 'aac', 'with-still.mkv']);
    return path.join(dir, 'with-still.mkv');
  },
  /** A camcorder's interlaced recording: 25 frames a second of two fields each. */
  interlaced: async (dir: string) => {
    await ffmpeg(dir, [...lavfi('testsrc2=size=1280x720:rate=50'), '-t', '2', '-vf', 'tinterlace=interleave_top,fieldorder=tff', ...h264, '-flags', '+ildct+ilme', '-x264-params', 'tff=1', 'interlaced.mp4']);
    return path.join(dir, 'interlaced.mp4');
  },
  /** Black for 2 s, blurred for 3 s, then sharp: a cover must come from the last part. */
  leadIn: async (dir: string) => {
    const vf = "drawbox=color=black:t=fill:enable='lt(t,2)',boxblur=8:enable='between(t,2,5)'";
    await ffmpeg(dir, [...lavfi('testsrc2=size=320x180:rate=25'), '-t', '9', '-vf', vf, ...h264, 'lead-in.mp4']);
    return path.join(dir, 'lead-in.mp4');
  },
};

export type SourceName = keyof typeof SOURCES;

/** Makes the named sources in one folder, at the same time. */
export async function makeSources<K extends SourceName>(dir: string, names: K[]): Promise<Record<K, string>> {
  const made = await Promise.all(names.map(async (n) => [n, await SOURCES[n](dir)] as const));
  return Object.fromEntries(made) as Record<K, string>;
}

/** A second of small video, quick to make: a source whose stream a test makes up (fakeStream) rather than transcodes. */
export async function tinySource(dir: string, name = 'tiny.mp4'): Promise<string> {
  await ffmpeg(dir, [...lavfi('testsrc2=size=128x72:rate=30'), '-t', '1', ...h264, name]);
  return path.join(dir, name);
}

/**
 * The whole, published folder a source's stream would be, made up without ffmpeg: the files a
 * player asks for (small stand-ins) and the record listing them. Returns the record.
 */
export async function fakeStream(mediaDir: string, source: string): Promise<MediaRecord> {
  const probe = await probeOrThrow(source);
  const sha256 = await hashFile(source);
  const id = streamId(sha256, planLadder(probe));
  const dir = path.join(mediaDir, streamDir(id));
  const files: Record<string, string | Buffer> = {
    'master.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=128x72,FRAME-RATE=30.000\n72p/index.m3u8\n',
    '72p/index.m3u8': '#EXTM3U\n#EXT-X-MAP:URI="init_0.mp4"\n#EXTINF:1.0,\nseg-00000.m4s\n#EXT-X-ENDLIST\n',
    '72p/init_0.mp4': Buffer.alloc(64, 1),
    '72p/seg-00000.m4s': Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)),
    'hd.mp4': Buffer.alloc(500, 2),
    'cover-2x1-360.jpg': Buffer.from('\xff\xd8\xff\xe0 stream cover \xff\xd9', 'latin1'),
    'cover-2x1-360.webp': Buffer.from('RIFF webp'),
    'thumbs-001.jpg': Buffer.from('\xff\xd8 sheet \xff\xd9', 'latin1'),
    'thumbs.vtt': 'WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nthumbs-001.jpg#xywh=0,0,160,90\n',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  const record = {
    format: RECORD_FORMAT,
    id,
    dir: streamDir(id),
    source: { sha256, bytes: probe.bytes, container: probe.container, videoCodec: 'h264', audioCodec: null, fps: 30, vfr: false },
    duration: 1.04,
    fps: 30000 / 1001,
    width: 128,
    height: 72,
    rotation: 0,
    hasAudio: false,
    master: 'master.m3u8',
    renditions: [{ name: '72p', width: 128, height: 72, fps: 30, bandwidth: 1000, averageBandwidth: 900, codecs: 'avc1.64000a', playlist: '72p/index.m3u8' }],
    progressive: [{ quality: 'hd', rendition: '72p', file: 'hd.mp4', width: 128, height: 72, fps: 30, bytes: 500 }],
    covers: [{ shape: '2:1', width: 360, height: 180, jpeg: 'cover-2x1-360.jpg', webp: 'cover-2x1-360.webp', coverAt: 0 }],
    thumbnails: { vtt: 'thumbs.vtt', sheets: ['thumbs-001.jpg'], interval: 2, width: 160, height: 90, columns: 10, rows: 10 },
    files: Object.keys(files).map((name) => ({ name, bytes: fs.statSync(path.join(dir, name)).size })),
  } satisfies MediaRecord;
  fs.writeFileSync(path.join(dir, RECORD_FILE), JSON.stringify(record));
  return record;
}
