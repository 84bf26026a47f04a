// The icons the app draws, by their Material Icons names, with their code points in that font.
// Only these go into the app's icon font (src/widgets/icon_font.ts for the web build and
// assets/fonts/AppIcons.ttf for the phones, made from Material Icons by scripts/gen_icon_font.ts):
// the whole font is 357 KB for a few dozen glyphs. A new icon is added here and the font made again.

/** The phones' icon font: its file name under assets/fonts/ and the family named inside it. */
export const PHONE_ICON_FONT = 'AppIcons';

export const ICON_GLYPHS = {
  'sports-basketball': 0xea26,
  book: 0xe865,
  'play-circle-outline': 0xe039,
  person: 0xe7fd,
  'arrow-back': 0xe5c4,
  'chevron-right': 0xe5cc,
  menu: 0xe5d2,
  fingerprint: 0xe90d,
  'subdirectory-arrow-left': 0xe5d9,
  'format-bold': 0xe238,
  smartphone: 0xe32c,
  'help-outline': 0xe8fd,
  'arrow-upward': 0xe5d8,
  'arrow-downward': 0xe5db,
  close: 0xe5cd,
  flip: 0xe3e8,
  replay: 0xe042,
  pause: 0xe034,
  'play-arrow': 0xe037,
  'volume-off': 0xe04f,
  'volume-up': 0xe050,
  fullscreen: 0xe5d0,
  'fullscreen-exit': 0xe5d1,
  'replay-10': 0xe059,
  'forward-10': 0xe056,
  error: 0xe000,
  star: 0xe838,
  'star-border': 0xe83a,
  'check-circle': 0xe86c,
  search: 0xe8b6,
  history: 0xe889,
  'delete-outline': 0xe92e,
  'skip-next': 0xe044,
  'wifi-off': 0xe648,
  refresh: 0xe5d5,
  image: 0xe3f4,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
