#!/usr/bin/env bash
# Draws the app's icon once (Debian's ImageMagick) and makes every size the web build needs from
# that one picture. Run once; the outputs are committed. assets/icon.png, 1024 px square, is the
# source: the phone builds' icon and splash are made from it too.
set -euo pipefail
cd "$(dirname "$0")/.."

RED='#FF1744'    # MyColor.firstRed
ORANGE='#FF9A6A' # MyColor.primary

# A basketball on the app's red: the ball inside the middle 80 %, so that a round or squircle
# mask of a launcher keeps all of it.
convert -size 1024x1024 xc:"$RED" \
  -fill "$ORANGE" -stroke white -strokewidth 26 -draw 'circle 512,512 512,172' \
  -fill none -draw 'line 512,172 512,852' -draw 'line 172,512 852,512' \
  -draw 'path "M 272,272 C 400,400 400,624 272,752"' -draw 'path "M 752,272 C 624,400 624,624 752,752"' \
  -strip -define png:compression-level=9 assets/icon.png

mkdir -p public/icons
for size in 192 512; do
  convert assets/icon.png -resize "${size}x${size}" +dither -colors 64 -strip -define png:compression-level=9 "public/icons/icon-$size.png"
done
convert assets/icon.png -resize 180x180 +dither -colors 64 -strip -define png:compression-level=9 public/icons/apple-touch-icon.png
convert assets/icon.png -define icon:auto-resize=48,32,16 public/favicon.ico
