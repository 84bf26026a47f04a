// Sample source videos made from ffmpeg's test sources: the demo's coach recordings (1080p, one
// at 60 fps, one filmed upright on a phone, one .mov), which the benchmarks use too at other
// lengths. Made, never committed: the pipeline's outputs of them are made on first use as well.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_TOOLS, runFfmpeg } from './tools';

/**
 * Writes a display matrix turning the pictures a quarter clockwise into the first track header
 * of an MP4 or MOV, as a phone held upright records (ffmpeg 5.1 no longer writes one from a tag).
 */
export function setDisplayRotation(file: string): void {
  const b = fs.readFileSync(file);
  const at = b.indexOf('tkhd', 0, 'latin1');
  if (at < 0) throw new Error(`${file} has no track header`);
  const version = b[at + 4];
  // After the type: version and flags; times, track id, reserved and duration (wider in
  // version 1); reserved; layer, group, volume, reserved.
  const matrix = at + 4 + 4 + (version === 1 ? 32 : 20) + 8 + 8;
  const one = 0x10000;
  b.writeInt32BE(0, matrix);
  b.writeInt32BE(one, matrix + 4);
  b.writeInt32BE(-one, matrix + 12);
  b.writeInt32BE(0, matrix + 16);
  fs.writeFileSync(file, b);
}

export interface SampleSource {
  file: string;
  title: string;
  /** Length in the demo. */
  seconds: number;
  /** The picture as shown, before any turning for storage. */
  graph: string;
  fps: number;
  tone: number;
  /** Stored on its side with a display matrix, as an upright phone recording. */
  upright?: boolean;
}

export const DEMO_SOURCES: SampleSource[] = [
  { file: 'drill-60fps.mp4', title: '运球训练 · 1080p60', seconds: 40, graph: 'testsrc2=size=1920x1080:rate=60', fps: 60, tone: 523 },
  { file: 'phone-upright.mp4', title: '手机竖拍', seconds: 30, graph: 'testsrc2=size=1080x1920:rate=30', fps: 30, tone: 440, upright: true },
  {
    file: 'court.mov',
    title: '半场战术 · MOV',
    seconds: 50,
    graph: 'life=size=480x270:rate=30:seed=1:mold=10:ratio=0.2:death_color=#1b2a3a:life_color=#e07b39,scale=1920:1080:flags=bicubic',
    fps: 30,
    tone: 330,
  },
];

const FONT = 'Noto Sans CJK SC';

/**
 * Makes one sample into `dir` (at `seconds`, its demo length by default) and returns its path. A
 * phone's bit rate (up to 25 Mbit/s) and keyframe spacing (1 s), H.264 and AAC.
 */
export async function makeSample(s: SampleSource, dir: string, opts: { seconds?: number; threads?: number; file?: string } = {}): Promise<string> {
  const seconds = opts.seconds ?? s.seconds;
  fs.mkdirSync(dir, { recursive: true });
  const out = path.join(dir, opts.file ?? s.file);
  // Written under another name and renamed once whole: processes making the same sample at once
  // (journeys side by side) never see, or import, half of one.
  const part = path.join(dir, `.part-${process.pid}-${crypto.randomBytes(4).toString('hex')}-${path.basename(out)}`);
  const text = `drawtext=font='${FONT}':fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=12`;
  const vf = [
    `${text}:text='${s.title}':fontsize=64:x=(w-tw)/2:y=h/8`,
    `${text}:text='%{pts\\:hms}':fontsize=40:x=(w-tw)/2:y=h-th-h/8`,
    ...(s.upright ? ['transpose=cclock'] : []),
  ].join(',');
  await runFfmpeg(DEFAULT_TOOLS, [
    '-y',
    '-f', 'lavfi', '-i', s.graph,
    '-f', 'lavfi', '-i', `sine=frequency=${s.tone}:sample_rate=48000:duration=${seconds}`,
    '-t', String(seconds), '-vf', vf,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-maxrate', '25M', '-bufsize', '50M', '-g', String(s.fps), '-pix_fmt', 'yuv420p',
    '-threads', String(opts.threads ?? 0),
    '-c:a', 'aac', '-b:a', '128k',
    part,
  ]).catch((err: unknown) => {
    fs.rmSync(part, { force: true });
    throw err;
  });
  if (s.upright) setDisplayRotation(part);
  fs.renameSync(part, out);
  return out;
}
