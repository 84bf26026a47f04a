#!/usr/bin/env bash
# Draws the app's icon picture and what the phone builds make of it (Debian's ImageMagick). Run
# once; the output is committed. assets/icon_source.png is the one source picture: a basketball
# on a transparent square. Everything else is cut from it:
#   icon.png                 the app icon (iOS, Android's legacy icon): the ball on the brand red,
#                            no transparency (the App Store refuses icons with an alpha channel)
#   adaptive_foreground.png  Android's adaptive icon foreground: the ball inside the middle 61 %,
#                            the part no launcher mask cuts (the background is a colour in app.json)
#   adaptive_monochrome.png  Android 13's themed icon: the ball's outline in one colour
#   splash.png               the splash screen's picture (drawn on the paper colour)
set -euo pipefail
cd "$(dirname "$0")/../assets"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

RED='#ff1744'
BALL='#f57c1f'
SEAM='#3b1d0a'

# The ball, 1024 square: an orange disc, its seams (a cross and two side curves) drawn on their
# own layer and cut to the disc, then the outline.
convert -size 1024x1024 xc:none -fill white -draw 'circle 512,512 512,96' "$work/mask.png"
convert -size 1024x1024 xc:none -fill none -stroke "$SEAM" -strokewidth 30 \
  -draw 'line 96,512 928,512' -draw 'line 512,96 512,928' \
  -draw 'ellipse 96,512 300,440 0,360' -draw 'ellipse 928,512 300,440 0,360' \
  "$work/mask.png" -compose DstIn -composite "$work/seams.png"
convert -size 1024x1024 xc:none -fill "$BALL" -draw 'circle 512,512 512,96' \
  "$work/seams.png" -compose Over -composite \
  -fill none -stroke "$SEAM" -strokewidth 30 -draw 'circle 512,512 512,96' \
  -depth 8 -strip icon_source.png

# The app icon: the ball at 70 % on the brand red, flattened.
convert -size 1024x1024 xc:"$RED" \( icon_source.png -resize 716x716 \) -gravity center -composite \
  -alpha off -strip PNG24:icon.png

# Adaptive foreground: 1024 canvas, the ball at 58 % so that it sits inside the 61 % safe zone.
convert -size 1024x1024 xc:none \( icon_source.png -resize 594x594 \) -gravity center -composite \
  -depth 8 -strip adaptive_foreground.png

# Themed icon: the ball in one colour with its seams cut out, which Android tints.
convert adaptive_foreground.png -alpha extract "$work/disc.png"
convert adaptive_foreground.png -alpha off -colorspace gray -threshold 25% "$work/light.png"
convert "$work/disc.png" "$work/light.png" -compose multiply -composite "$work/alpha.png"
convert -size 1024x1024 xc:white "$work/alpha.png" -alpha off -compose CopyOpacity -composite \
  -depth 8 -strip PNG32:adaptive_monochrome.png

# Splash picture: the ball alone; app.json sizes it and sets the background.
convert icon_source.png -resize 512x512 -depth 8 -strip splash.png
