// The master playlist, written from what the renditions really hold. ffmpeg 5.1's own leaves out
// FRAME-RATE, takes BANDWIDTH from the configured caps (or only the sound's when there is none)
// and adds an audio-only variant; players pick renditions by these figures, so they are measured
// here from the segments: BANDWIDTH is the peak bit rate of any run of segments lasting 0.5 to 1.5
// target durations, AVERAGE-BANDWIDTH the whole rendition's.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Rendition } from './ladder';
import { VARIANT_PLAYLIST } from './layout';

export interface VariantPlaylist {
  init: string;
  targetDuration: number;
  segments: { uri: string; duration: number; bytes: number }[];
}

export async function readVariant(dir: string): Promise<VariantPlaylist> {
  const text = await fs.readFile(path.join(dir, VARIANT_PLAYLIST), 'utf8');
  let init = '';
  let targetDuration = 0;
  let pending: number | undefined;
  const segments: VariantPlaylist['segments'] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MAP:')) init = /URI="([^"]+)"/.exec(line)?.[1] ?? '';
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = Number(line.slice(22));
    else if (line.startsWith('#EXTINF:')) pending = Number.parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#') && pending !== undefined) {
      const { size } = await fs.stat(path.join(dir, line));
      segments.push({ uri: line, duration: pending, bytes: size });
      pending = undefined;
    }
  }
  return { init, targetDuration, segments };
}

/** Peak bit rate (bit/s) over runs of segments lasting between 0.5 and 1.5 target durations. */
export function peakBitRate(segments: VariantPlaylist['segments'], targetDuration: number): number {
  let peak = 0;
  for (let i = 0; i < segments.length; i++) {
    let bytes = 0;
    let seconds = 0;
    for (let j = i; j < segments.length; j++) {
      bytes += segments[j]!.bytes;
      seconds += segments[j]!.duration;
      if (seconds > 1.5 * targetDuration) break;
      if (seconds >= 0.5 * targetDuration) peak = Math.max(peak, (bytes * 8) / seconds);
    }
  }
  // A rendition shorter than half a target duration has no such run: it is one run.
  if (peak === 0) {
    const bytes = segments.reduce((s, x) => s + x.bytes, 0);
    const seconds = segments.reduce((s, x) => s + x.duration, 0);
    peak = seconds > 0 ? (bytes * 8) / seconds : 0;
  }
  return Math.ceil(peak);
}

export function averageBitRate(segments: VariantPlaylist['segments']): number {
  const bytes = segments.reduce((s, x) => s + x.bytes, 0);
  const seconds = segments.reduce((s, x) => s + x.duration, 0);
  return seconds > 0 ? Math.ceil((bytes * 8) / seconds) : 0;
}

/** The RFC 6381 name of the H.264 stream in an initialisation segment ("avc1.64001f"). */
export function avcCodecOf(init: Buffer): string {
  const at = init.indexOf('avcC', 0, 'latin1');
  if (at < 0 || at + 8 > init.length) throw new Error('the initialisation segment has no avcC box');
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  // AVCDecoderConfigurationRecord: version, profile_idc, constraint flags, level_idc.
  return `avc1.${hex(init[at + 5]!)}${hex(init[at + 6]!)}${hex(init[at + 7]!)}`;
}

/** AAC-LC, which is what the pipeline encodes. */
export const AAC_LC = 'mp4a.40.2';

export interface VariantEntry {
  rendition: Rendition;
  uri: string;
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
}

/**
 * The master playlist. The entry listed first is where a player without its own choice (AVPlayer)
 * starts: the rendition nearest to 1 Mbit/s from below, so that a start on a slow network does not
 * wait and one on a fast network soon switches up; the rest follow from the lowest.
 */
export function masterPlaylist(entries: VariantEntry[]): string {
  const first = [...entries].reverse().find((e) => e.rendition.rung <= 540) ?? entries[0];
  const ordered = first ? [first, ...entries.filter((e) => e !== first)] : entries;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const e of ordered) {
    const r = e.rendition;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${e.bandwidth},AVERAGE-BANDWIDTH=${e.averageBandwidth},RESOLUTION=${r.width}x${r.height},FRAME-RATE=${r.fps.toFixed(3)},CODECS="${e.codecs}"`,
      e.uri,
    );
  }
  return `${lines.join('\n')}\n`;
}
