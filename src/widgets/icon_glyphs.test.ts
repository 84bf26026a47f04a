/*
 * Checks that the icon table, the font embedded for the web and the phones' font file agree with
 * each other. Two small readers walk the raw TrueType bytes: one collects the code points that
 * have a glyph, the other the names stored inside the font. The tests compare those results with
 * ICON_GLYPHS and PHONE_ICON_FONT, and the table itself with the Material Icons glyph map in
 * node_modules.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ICON_FONT_TTF_BASE64 } from './icon_font';
import { ICON_GLYPHS, PHONE_ICON_FONT } from './icon_glyphs';

const root = path.resolve(__dirname, '..', '..');

/** The code points a TrueType font maps to glyphs (its Unicode BMP table, format 4). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory starts after a 12-byte header, with 16 bytes per table: the tag comes
    // first and the table's offset 8 bytes in.
    const rec = 12 + 16 * i;
    if (font.toString('latin1', rec, rec + 4) === 'cmap') cmap = font.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    // The field stores twice the segment count, hence the halving.
    const segs = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // The extra 2 skips the padding word between the end codes and the start codes.
    const starts = ends + 2 * segs + 2;
    const deltas = starts + 2 * segs;
    const offsets = deltas + 2 * segs;
    for (let s = 0; s < segs; s++) {
      const end = font.readUInt16BE(ends + 2 * s);
      const start = font.readUInt16BE(starts + 2 * s);
      const delta = font.readInt16BE(deltas + 2 * s);
      const offset = font.readUInt16BE(offsets + 2 * s);
      // 0xffff closes the segment list and is no real character, so it must not be counted.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // With a zero offset the glyph is the code plus delta, modulo 65536: 0xe000 with delta
        // 0x2001 gives glyph 1.
        const glyph = offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
        if (glyph !== 0) points.add(c);
      }
    }
  }
  return points;
}

/** The font's names (name table, Windows Unicode records) by name id. */
function fontNames(font: Buffer): Map<number, string> {
  let table = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const rec = 12 + 16 * i;
    if (font.toString('latin1', rec, rec + 4) === 'name') table = font.readUInt32BE(rec + 8);
  }
  if (table < 0) throw new Error('no name table');
  const strings = table + font.readUInt16BE(table + 4);
  const names = new Map<number, string>();
  for (let i = 0; i < font.readUInt16BE(table + 2); i++) {
    const r = table + 6 + 12 * i;
    if (font.readUInt16BE(r) !== 3) continue;
    const at = strings + font.readUInt16BE(r + 10);
    // swap16 works in place, so the slice is copied first; otherwise it would alter the font's own
    // bytes. The names are big-endian, while Node decodes only little-endian UTF-16.
    names.set(font.readUInt16BE(r + 6), Buffer.from(font.subarray(at, at + font.readUInt16BE(r + 8))).swap16().toString('utf16le'));
  }
  return names;
}

describe('the app\'s icon font', () => {
  it('names every icon as Material Icons does, with its code point', () => {
    const material = JSON.parse(readFileSync(path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'), 'utf8')) as Record<string, number>;
    expect(Object.entries(ICON_GLYPHS).filter(([name, code]) => material[name] !== code)).toEqual([]);
  });

  it('holds a glyph for every icon the app draws (made again after one is added: scripts/gen_icon_font.ts)', () => {
    const mapped = mappedCodePoints(Buffer.from(ICON_FONT_TTF_BASE64, 'base64'));
    expect(Object.entries(ICON_GLYPHS).filter(([, code]) => !mapped.has(code))).toEqual([]);
    // Equal sizes also rule out leftover glyphs. Two names sharing one code point would fail here,
    // since the set counts it once.
    expect(mapped.size).toBe(Object.keys(ICON_GLYPHS).length);
  });

  it('is the same font in the web bundle and in the phones\' assets, named inside as the phones\' icon asks for it', () => {
    const phone = readFileSync(path.join(root, 'assets/fonts', `${PHONE_ICON_FONT}.ttf`));
    expect(phone.equals(Buffer.from(ICON_FONT_TTF_BASE64, 'base64'))).toBe(true);
    // iOS finds it by the family or PostScript name, Android by the file name.
    const names = fontNames(phone);
    expect([names.get(1), names.get(6)]).toEqual([PHONE_ICON_FONT, PHONE_ICON_FONT]);
  });
});
