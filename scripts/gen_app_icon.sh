#!/usr/bin/env bash
# Draws the app's one icon picture, assets/icon.png (Debian's ImageMagick): a basketball on the
# brand red, 1024 px square, no transparency (the App Store refuses icons with an alpha channel).
# Run once; the output is committed. scripts/gen_phone_icons.sh then makes the phone builds'
# adaptive icon and splash picture from it.
set -euo pipefail
cd "$(dirname "$0")/../assets"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

RED='#FF1744'   # MyColor.firstRed; gen_phone_icons.sh keys it out
BALL='#F57C1F'
SEAM='#3B1D0A'

# The ball: an orange disc, its seams (a cross and two side curves) drawn on their own layer and
# cut to the disc, then the outline; placed at 70 % on the red.
convert -size 1024x1024 xc:none -fill white -draw 'circle 512,512 512,96' "$work/mask.png"
convert -size 1024x1024 xc:none -fill none -stroke "$SEAM" -strokewidth 30 \
  -draw 'line 96,512 928,512' -draw 'line 512,96 512,928' \
  -draw 'ellipse 96,512 300,440 0,360' -draw 'ellipse 928,512 300,440 0,360' \
  "$work/mask.png" -compose DstIn -composite "$work/seams.png"
convert -size 1024x1024 xc:none -fill "$BALL" -draw 'circle 512,512 512,96' \
  "$work/seams.png" -compose Over -composite \
  -fill none -stroke "$SEAM" -strokewidth 30 -draw 'circle 512,512 512,96' "$work/ball.png"
convert -size 1024x1024 xc:"$RED" \( "$work/ball.png" -resize 716x716 \) -gravity center -composite \
  -alpha off -depth 8 -strip PNG24:icon.png
