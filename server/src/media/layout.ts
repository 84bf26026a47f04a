// Where the pipeline's outputs live, relative to the media folder. The serving routes and the
// app's player follow these names.
//
//   streams/<id>/                   one source's outputs; <id> = <sha256 of the source, 16 hex>-<recipe hash, 8 hex>
//     master.m3u8                   the ladder: BANDWIDTH, AVERAGE-BANDWIDTH, RESOLUTION, FRAME-RATE, CODECS
//     <rendition>/index.m3u8        one rendition ("360p", "540p", "720p", "1080p"): VOD playlist of CMAF segments
//     <rendition>/init_<n>.mp4      its initialisation segment
//     <rendition>/seg-00000.m4s …   its segments, video and sound together
//     sd.mp4, hd.mp4                progressive, faststart: 标清 (the ≤540p rendition), 高清 (the ≤720p one);
//                                   one file when both are the same rendition (then only hd.mp4)
//     cover-2x1-<w>.jpg|.webp       the cover for the list rows (2:1), w = 360, 720, 1080
//     cover-16x9-<w>.jpg|.webp      the cover for the player's box (16:9), w = 640, 1280
//     thumbs-001.jpg …              seek-bar sprite sheets (10 × 10 tiles at most)
//     thumbs.vtt                    time ranges → sheet#xywh=x,y,w,h
//     media.json                    the metadata record (MediaRecord), written last
//   streams/.tmp-<id>-<host>-<pid>-<random>/   a job in progress; renamed to streams/<id>/ once whole
//                                   (never served: only names that `isStreamId` accepts are)
//
// A folder's name changes with its source's bytes and with the recipe, so every URL under it is
// immutable: a changed video is a new folder, never new bytes under an old name.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import type { LadderPlan } from './ladder';

export const STREAMS_DIR = 'streams';
export const MASTER_PLAYLIST = 'master.m3u8';
export const VARIANT_PLAYLIST = 'index.m3u8';
export const RECORD_FILE = 'media.json';
export const TEMP_PREFIX = '.tmp-';
export const progressiveFile = (quality: 'sd' | 'hd') => `${quality}.mp4`;

const ID = /^[0-9a-f]{16}-[0-9a-f]{8}$/;

/** The folder name of a source's outputs: its content hash and the hash of what is made of it. */
export function streamId(sourceSha256: string, plan: LadderPlan): string {
  if (!/^[0-9a-f]{64}$/.test(sourceSha256)) throw new Error('a source hash is 64 lower-case hex digits');
  const recipe = crypto.createHash('sha256').update(JSON.stringify(plan)).digest('hex');
  return `${sourceSha256.slice(0, 16)}-${recipe.slice(0, 8)}`;
}

export const isStreamId = (s: string) => ID.test(s);

/** The media-folder-relative folder of a stream. */
export const streamDir = (id: string) => `${STREAMS_DIR}/${id}`;

/** A job's folder, named so that a later sweep can tell whose it was. */
export function tempDirName(id: string): string {
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 40);
  return `${TEMP_PREFIX}${id}-${host}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
}

export const streamsRoot = (mediaDir: string) => path.join(mediaDir, STREAMS_DIR);
