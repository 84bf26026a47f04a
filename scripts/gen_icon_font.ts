// Makes the app's icon font: Material Icons cut down to the glyphs of src/widgets/icon_glyphs.ts,
// with Debian's fonttools (apt-get install fonttools), renamed "AppIcons". Written twice, the same
// bytes each time: into the web bundle itself (src/widgets/icon_font.ts), so that no icon waits
// for, or depends on, a fetch from the server; and as assets/fonts/AppIcons.ttf, which the phone
// builds carry inside the app (app.json's expo-font entry), so that no icon is blank on the first
// frame. Run after an icon is added there; the output is committed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot } from './settings';
import { ICON_GLYPHS, PHONE_ICON_FONT } from '../src/widgets/icon_glyphs';

const source = path.join(repoRoot, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const webOutput = path.join(repoRoot, 'src/widgets/icon_font.ts');
const phoneOutput = path.join(repoRoot, 'assets/fonts', `${PHONE_ICON_FONT}.ttf`);

// iOS finds an app font by the family or PostScript name inside it, Android by its file name:
// all three are the one name the phones' icon asks for.
const RENAME = `
import sys
from fontTools.ttLib import TTFont
font = TTFont(sys.argv[1])
for record in font['name'].names:
    if record.nameID in (1, 3, 4, 6):
        record.string = sys.argv[2]
font.save(sys.argv[1])
`;

/** The Python that Debian's fonttools is installed for: the one pyftsubset runs under. */
function fontToolsPython(): string {
  const where = spawnSync('sh', ['-c', 'command -v pyftsubset'], { encoding: 'utf8' }).stdout.trim();
  const shebang = where ? /^#!\s*(\S+)/.exec(readFileSync(where, 'utf8').split('\n')[0] ?? '')?.[1] : undefined;
  return shebang ?? 'python3';
}

const work = mkdtempSync(path.join(tmpdir(), 'icon-font-'));
const ttf = path.join(work, 'app_icons.ttf');
const unicodes = Object.values(ICON_GLYPHS)
  .map((c) => `U+${c.toString(16).toUpperCase()}`)
  .join(',');
try {
  // The names table only names the font; no hinting, no layout features: icons need neither.
  const r = spawnSync('pyftsubset', [source, `--unicodes=${unicodes}`, `--output-file=${ttf}`, '--no-hinting', '--layout-features=', '--name-IDs=1,2,3,4,6', '--drop-tables+=FFTM,GDEF,GPOS,GSUB'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`pyftsubset failed (exit ${r.status}); apt-get install fonttools`);
  const renamed = spawnSync(fontToolsPython(), ['-c', RENAME, ttf, PHONE_ICON_FONT], { stdio: 'inherit' });
  if (renamed.status !== 0) throw new Error(`renaming the font failed (exit ${renamed.status})`);
  const bytes = readFileSync(ttf);
  mkdirSync(path.dirname(phoneOutput), { recursive: true });
  writeFileSync(phoneOutput, bytes);
  const lines = bytes.toString('base64').match(/.{1,100}/g) ?? [];
  writeFileSync(
    webOutput,
    [
      `// Made by scripts/gen_icon_font.ts from Material Icons: the glyphs of icon_glyphs.ts, as TrueType in base64 (assets/fonts/${PHONE_ICON_FONT}.ttf).`,
      '// prettier-ignore',
      'export const ICON_FONT_TTF_BASE64 =',
      ...lines.map((l, i) => `  '${l}'${i === lines.length - 1 ? ';' : ' +'}`),
      '',
    ].join('\n'),
  );
  console.log(`${path.relative(repoRoot, phoneOutput)} and ${path.relative(repoRoot, webOutput)}: ${Object.keys(ICON_GLYPHS).length} glyphs, ${bytes.length} bytes`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
