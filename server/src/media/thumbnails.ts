// The seek bar's thumbnails: tiles in sprite sheets, and a WebVTT file whose cues map each time
// range to its tile (`sheet.jpg#xywh=x,y,w,h`), the form players and hls.js-based UIs read.
import type { LadderPlan } from './ladder';

export const sheetName = (n: number) => `thumbs-${String(n).padStart(3, '0')}.jpg`;
/** ffmpeg's image2 pattern for `sheetName`, numbered from 1. */
export const SHEET_PATTERN = 'thumbs-%03d.jpg';
export const VTT_NAME = 'thumbs.vtt';

function stamp(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

export interface ThumbnailCue {
  start: number;
  end: number;
  sheet: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cues of `count` tiles (the frames ffmpeg wrote) over a video of `duration` seconds. */
export function thumbnailCues(t: LadderPlan['thumbnails'], count: number, duration: number): ThumbnailCue[] {
  const perSheet = t.columns * t.rows;
  const cues: ThumbnailCue[] = [];
  for (let k = 0; k < count && k * t.interval < duration; k++) {
    const i = k % perSheet;
    cues.push({
      start: k * t.interval,
      end: Math.min((k + 1) * t.interval, duration),
      sheet: sheetName(Math.floor(k / perSheet) + 1),
      x: (i % t.columns) * t.width,
      y: Math.floor(i / t.columns) * t.height,
      width: t.width,
      height: t.height,
    });
  }
  // The last tile runs to the end, whatever the frame count's rounding.
  if (cues.length > 0) cues[cues.length - 1]!.end = duration;
  return cues;
}

export function thumbnailVtt(cues: ThumbnailCue[]): string {
  const blocks = cues.map((c) => `${stamp(c.start)} --> ${stamp(c.end)}\n${c.sheet}#xywh=${c.x},${c.y},${c.width},${c.height}`);
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}

/** The sheets the cues use. */
export const sheetsOf = (cues: ThumbnailCue[]) => [...new Set(cues.map((c) => c.sheet))];
