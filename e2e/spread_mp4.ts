// A long download from a short video: the chunks of a faststart MP4 are moved apart inside its
// mdat, with `gap` bytes of nothing (holes of a sparse file) before each, and the chunk offset
// tables rewritten to match. The picture and sound are the same; a player has to fetch the file
// as if it were a video of a high bit rate, so that a paused player is left holding a download
// that it has not finished.
import fs from 'node:fs';

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);

interface Box {
  type: string;
  start: number;
  size: number;
  header: number;
}

function boxesIn(data: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at < to; ) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    }
    if (size < header || at + size > to) throw new Error(`a broken ${type} box at ${at}`);
    out.push({ type, start: at, size, header });
    at += size;
  }
  return out;
}

function chunkTables(data: Buffer, box: Box, found: Box[]): void {
  if (box.type === 'co64') throw new Error('64-bit chunk offsets are not handled');
  if (box.type === 'stco') found.push(box);
  if (CONTAINERS.has(box.type)) for (const b of boxesIn(data, box.start + box.header, box.start + box.size)) chunkTables(data, b, found);
}

/** Writes `src` to `out` with every chunk `gap` bytes after the previous one; returns the new size. */
export function spreadMp4(src: string, out: string, gap: number): number {
  const data = fs.readFileSync(src);
  const top = boxesIn(data, 0, data.length);
  const moov = top.find((b) => b.type === 'moov');
  const mdat = top.find((b) => b.type === 'mdat');
  if (!moov || !mdat || mdat !== top[top.length - 1] || moov.start > mdat.start) throw new Error('not a faststart MP4 ending with its mdat');
  const tables: Box[] = [];
  chunkTables(data, moov, tables);
  const offsets = [...new Set(tables.flatMap((t) => Array.from({ length: data.readUInt32BE(t.start + 12) }, (_, i) => data.readUInt32BE(t.start + 16 + 4 * i))))].sort((a, b) => a - b);
  const dataStart = mdat.start + mdat.header;
  const moved = new Map<number, number>();
  let at = dataStart;
  const pieces: [number, Buffer][] = [];
  offsets.forEach((offset, i) => {
    const end = offsets[i + 1] ?? mdat.start + mdat.size;
    at += gap;
    moved.set(offset, at);
    pieces.push([at, data.subarray(offset, end)]);
    at += end - offset;
  });
  if (at - mdat.start > 0xffffffff) throw new Error('too long for a 32-bit mdat');

  const head = Buffer.from(data.subarray(0, dataStart));
  for (const t of tables) {
    const n = head.readUInt32BE(t.start + 12);
    for (let i = 0; i < n; i++) head.writeUInt32BE(moved.get(head.readUInt32BE(t.start + 16 + 4 * i))!, t.start + 16 + 4 * i);
  }
  if (mdat.header === 16) head.writeBigUInt64BE(BigInt(at - mdat.start), mdat.start + 8);
  else head.writeUInt32BE(at - mdat.start, mdat.start);
  const fd = fs.openSync(out, 'w');
  try {
    fs.writeSync(fd, head, 0, head.length, 0);
    for (const [pos, piece] of pieces) fs.writeSync(fd, piece, 0, piece.length, pos);
    fs.ftruncateSync(fd, at);
  } finally {
    fs.closeSync(fd);
  }
  return at;
}
