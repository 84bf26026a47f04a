#!/usr/bin/env bash
# Makes the phone builds' pictures from the app's one icon picture, assets/icon.png (a picture on
# the brand red, 1024 px square), with Debian's ImageMagick. Run after changing that picture; the
# outputs are committed. app.json uses icon.png itself as the app icon (iOS, Android's legacy
# icon) and these:
#   adaptive_foreground.png  Android's adaptive icon foreground: the picture without its red, inside
#                            the middle 61 % that no launcher mask cuts (the red is the adaptive
#                            icon's background colour in app.json)
#   adaptive_monochrome.png  Android 13's themed icon: the same shape in one colour, which Android tints
#   splash.png               the splash screen's picture, drawn on the paper colour
set -euo pipefail
cd "$(dirname "$0")/../assets"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

RED='#FF1744'

convert icon.png -alpha set -fuzz 8% -transparent "$RED" -trim +repage "$work/cut.png"

convert -size 1024x1024 xc:none \( "$work/cut.png" -resize 600x600 \) -gravity center -composite \
  -depth 8 -strip PNG32:adaptive_foreground.png

convert adaptive_foreground.png -alpha extract "$work/alpha.png"
convert -size 1024x1024 xc:white "$work/alpha.png" -alpha off -compose CopyOpacity -composite \
  -depth 8 -strip PNG32:adaptive_monochrome.png

convert "$work/cut.png" -resize 512x512 -depth 8 -strip PNG32:splash.png
