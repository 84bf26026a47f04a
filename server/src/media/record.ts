// The metadata record of one transcoded source, `media.json` in its folder: what the catalogue
// stores of a video (length, frame rate, size, rotation) and the names of everything made of it.
// File names are relative to `dir`, which is relative to the media folder.
import type { CoverOutput } from './cover';

/** Raised when the record's shape changes; a folder with an older record is made again. */
export const RECORD_FORMAT = 1;

export interface MediaRecord {
  format: number;
  /** The folder's name: `<source hash>-<recipe hash>`. */
  id: string;
  /** `streams/<id>`, relative to the media folder. */
  dir: string;
  source: {
    sha256: string;
    bytes: number;
    container: string;
    videoCodec: string;
    audioCodec: string | null;
    /** The source's own average frame rate. */
    fps: number;
    vfr: boolean;
  };
  /** Seconds. */
  duration: number;
  /** The frame rate of the top rendition, the one frame steps go by. */
  fps: number;
  /** The size as shown, after rotation. */
  width: number;
  height: number;
  /** Clockwise degrees the source was turned by (the outputs are upright). */
  rotation: 0 | 90 | 180 | 270;
  hasAudio: boolean;
  master: string;
  /** Lowest first. */
  renditions: {
    name: string;
    width: number;
    height: number;
    fps: number;
    /** Peak and average bit/s, as the master playlist says. */
    bandwidth: number;
    averageBandwidth: number;
    codecs: string;
    playlist: string;
  }[];
  /** "hd" (高清) and "sd" (标清); both name the same file when the ladder has one rendition for both. */
  progressive: { quality: 'sd' | 'hd'; rendition: string; file: string; width: number; height: number; fps: number; bytes: number }[];
  covers: (CoverOutput & { coverAt: number })[];
  thumbnails: { vtt: string; sheets: string[]; interval: number; width: number; height: number; columns: number; rows: number };
  /** Every output file (not the record itself) and its size. */
  files: { name: string; bytes: number }[];
}
