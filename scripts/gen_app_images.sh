#!/usr/bin/env bash
# Draws the app's picture assets (Debian's ImageMagick). Run once; the output is committed.
# Android resource names must be ASCII, so files get ASCII names; src/page/home/home_cards.ts
# maps the app's own asset paths onto them.
set -euo pipefail
cd "$(dirname "$0")/../assets/images"

# court-like picture: a gradient, a ball, court lines; $1 file, $2 size, $3/$4 colours, $5 ball x
court() {
  local out=$1 size=$2 c1=$3 c2=$4 bx=$5
  local w=${size%x*} h=${size#*x}
  local r=$((h / 4))
  convert -size "$size" gradient:"$c1"-"$c2" \
    -stroke 'rgba(255,255,255,0.55)' -strokewidth 3 -fill none \
    -draw "line 0,$((h * 2 / 3)) $w,$((h * 2 / 3))" \
    -draw "circle $((w / 2)),$((h * 2 / 3)) $((w / 2 + h / 5)),$((h * 2 / 3))" \
    -draw "arc $((w * 3 / 4)),$((h / 3)) $((w + w / 4)),$((h + h / 3)) 180,270" \
    -stroke '#3b1d0a' -strokewidth 3 -fill '#e8702a' \
    -draw "circle $bx,$((h / 3)) $((bx + r)),$((h / 3))" \
    -fill none -draw "line $((bx - r)),$((h / 3)) $((bx + r)),$((h / 3))" \
    -draw "line $bx,$((h / 3 - r)) $bx,$((h / 3 + r))" \
    -quality 72 -strip "$out"
}

court banner_jieqiu.jpg 750x440 '#1e3c72' '#2a5298' 180
court banner_qingshaonian.jpg 750x440 '#134e5e' '#71b280' 560
court banner_caipan.jpg 750x440 '#41295a' '#2f0743' 380

for i in 1 2 3 4 5; do
  shade=$((20 + i * 12))
  court "level_0$i.jpg" 360x240 "rgb($shade,$shade,$shade)" '#000000' $((60 + i * 50))
done

i=0
for name in coachli coachwang better jianong chenfeng zhaolei coachsun jichu linhai xuming; do
  i=$((i + 1))
  hue=$(((i * 37) % 360))
  court "rec_$name.jpg" 360x200 "hsl($hue,55%,45%)" "hsl($(((hue + 40) % 360)),60%,25%)" $((70 + (i * 29) % 220))
done

# headers of the "me" tab: a person in a circle, signed in (orange) and signed out (grey)
person() {
  convert -size 160x160 xc:none -fill "$2" -draw 'circle 80,80 80,2' \
    -fill white -draw 'circle 80,62 80,34' -draw 'ellipse 80,132 46,34 180,360' -strip "$1"
}
person login_header.png '#ff9a6a'
person no_login_header.png '#bdbdbd'

# the customer-service picture of the help screen
convert -size 400x400 xc:'#f5f5f5' -fill '#12b7f5' -draw 'roundrectangle 40,40 360,360 60,60' \
  -fill white -draw 'ellipse 200,190 90,110 0,360' -fill '#12b7f5' -draw 'ellipse 170,170 12,18 0,360' \
  -draw 'ellipse 230,170 12,18 0,360' -fill '#ff5252' -draw 'roundrectangle 120,250 280,285 14,14' -strip qq.png
