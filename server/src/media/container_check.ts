// Truncation, read from a file's own structure. A phone writes MP4/MOV with its index (moov) last
// and Matroska with the segment's size up front, so an upload cut short shows as a box or segment
// that runs past the end of the file: ffprobe alone either fails with a misleading "invalid data"
// (no index) or happily reports the declared duration of a file whose second half is missing.
import fs from 'node:fs/promises';

export type Structure =
  | { kind: 'whole' }
  | { kind: 'truncated'; detail: string }
  /** Not a container read here (or one whose size is open-ended): ffprobe's tail read decides. */
  | { kind: 'unknown' };

const ISO_TYPES = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot', 'uuid', 'moof', 'mfra', 'meta', 'sidx', 'prfl']);

async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** Walks the top-level boxes of an ISO BMFF (MP4, MOV, M4V, 3GP) file. */
async function isoStructure(fh: fs.FileHandle, size: number): Promise<Structure> {
  let offset = 0;
  let sawMoov = false;
  let sawMdat = false;
  for (let boxes = 0; offset < size; boxes++) {
    if (boxes > 100_000) return { kind: 'unknown' };
    const head = await readAt(fh, offset, 16);
    if (head.length < 8) return { kind: 'truncated', detail: `a box header at byte ${offset} is cut off` };
    let boxSize = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (boxes === 0 && !ISO_TYPES.has(type)) return { kind: 'unknown' };
    if (type === 'moov') sawMoov = true;
    if (type === 'mdat') sawMdat = true;
    if (boxSize === 1) {
      if (head.length < 16) return { kind: 'truncated', detail: `the "${type}" box at byte ${offset} is cut off` };
      boxSize = Number(head.readBigUInt64BE(8));
    } else if (boxSize === 0) {
      // Runs to the end of the file by definition.
      boxSize = size - offset;
    }
    if (boxSize < 8) return boxes === 0 ? { kind: 'unknown' } : { kind: 'truncated', detail: `a box of ${boxSize} bytes at byte ${offset}` };
    if (offset + boxSize > size) {
      return { kind: 'truncated', detail: `its "${type}" box needs ${offset + boxSize} bytes but the file has ${size}` };
    }
    offset += boxSize;
  }
  if (sawMdat && !sawMoov) return { kind: 'truncated', detail: 'it has no index ("moov" box): the recording or the upload did not finish' };
  return { kind: 'whole' };
}

/** Reads an EBML variable-length integer: its value and its length in bytes (null if unknown-size). */
function vint(buf: Buffer, at: number, keepMarker: boolean): { value: number | null; length: number } | undefined {
  const first = buf[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (at + length > buf.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = buf[at + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

/** Matroska / WebM: the Segment after the EBML header declares its size. */
async function matroskaStructure(fh: fs.FileHandle, size: number): Promise<Structure> {
  const head = await readAt(fh, 0, 64);
  const headerSize = vint(head, 4, false);
  if (!headerSize || headerSize.value === null) return { kind: 'unknown' };
  const segmentAt = 4 + headerSize.length + headerSize.value;
  const seg = await readAt(fh, segmentAt, 12);
  const id = vint(seg, 0, true);
  if (!id || id.value !== 0x18538067) return seg.length < 12 ? { kind: 'truncated', detail: 'it ends inside its header' } : { kind: 'unknown' };
  const segSize = vint(seg, id.length, false);
  if (!segSize) return { kind: 'truncated', detail: 'it ends inside its header' };
  // A live recording leaves the size open; the tail read tells whether it is whole.
  if (segSize.value === null) return { kind: 'unknown' };
  const end = segmentAt + id.length + segSize.length + segSize.value;
  if (end > size) return { kind: 'truncated', detail: `its segment needs ${end} bytes but the file has ${size}` };
  return { kind: 'whole' };
}

export async function readStructure(file: string, size: number): Promise<Structure> {
  const fh = await fs.open(file, 'r');
  try {
    const magic = await readAt(fh, 0, 8);
    if (magic.length >= 4 && magic.readUInt32BE(0) === 0x1a45dfa3) return await matroskaStructure(fh, size);
    if (magic.length >= 8 && ISO_TYPES.has(magic.toString('latin1', 4, 8))) return await isoStructure(fh, size);
    return { kind: 'unknown' };
  } finally {
    await fh.close();
  }
}
