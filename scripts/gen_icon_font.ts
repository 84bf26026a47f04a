// Makes the web build's icon font: Material Icons cut down to the glyphs of
// src/widgets/icon_glyphs.ts, with Debian's pyftsubset (apt-get install fonttools). Run after an
// icon is added there; the output is committed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './settings';
import { ICON_GLYPHS } from '../src/widgets/icon_glyphs';

const source = path.join(repoRoot, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const output = path.join(repoRoot, 'assets/fonts/app_icons.ttf');
const unicodes = Object.values(ICON_GLYPHS)
  .map((c) => `U+${c.toString(16).toUpperCase()}`)
  .join(',');
// The names table only names the font; no hinting, no layout features: icons need neither.
const r = spawnSync('pyftsubset', [source, `--unicodes=${unicodes}`, `--output-file=${output}`, '--no-hinting', '--layout-features=', '--name-IDs=1,2,3,4,6', '--drop-tables+=FFTM,GDEF,GPOS,GSUB'], { stdio: 'inherit' });
if (r.status !== 0) throw new Error(`pyftsubset failed (exit ${r.status}); apt-get install fonttools`);
console.log(`${output}: ${Object.keys(ICON_GLYPHS).length} glyphs`);
