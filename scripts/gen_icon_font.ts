// Makes the web build's icon font: Material Icons cut down to the glyphs of
// src/widgets/icon_glyphs.ts, with Debian's pyftsubset (apt-get install fonttools), written into
// the bundle itself (src/widgets/icon_font.ts) so that no icon waits for, or depends on, a fetch
// from the server. Run after an icon is added there; the output is committed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot } from './settings';
import { ICON_GLYPHS } from '../src/widgets/icon_glyphs';

const source = path.join(repoRoot, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const output = path.join(repoRoot, 'src/widgets/icon_font.ts');
const work = mkdtempSync(path.join(tmpdir(), 'icon-font-'));
const ttf = path.join(work, 'app_icons.ttf');
const unicodes = Object.values(ICON_GLYPHS)
  .map((c) => `U+${c.toString(16).toUpperCase()}`)
  .join(',');
try {
  // The names table only names the font; no hinting, no layout features: icons need neither.
  const r = spawnSync('pyftsubset', [source, `--unicodes=${unicodes}`, `--output-file=${ttf}`, '--no-hinting', '--layout-features=', '--name-IDs=1,2,3,4,6', '--drop-tables+=FFTM,GDEF,GPOS,GSUB'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`pyftsubset failed (exit ${r.status}); apt-get install fonttools`);
  const base64 = readFileSync(ttf).toString('base64');
  const lines = base64.match(/.{1,100}/g) ?? [];
  writeFileSync(
    output,
    [
      '// Made by scripts/gen_icon_font.ts from Material Icons: the glyphs of icon_glyphs.ts, as TrueType in base64.',
      '// prettier-ignore',
      'export const ICON_FONT_TTF_BASE64 =',
      ...lines.map((l, i) => `  '${l}'${i === lines.length - 1 ? ';' : ' +'}`),
      '',
    ].join('\n'),
  );
  console.log(`${output}: ${Object.keys(ICON_GLYPHS).length} glyphs, ${readFileSync(ttf).length} bytes`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
