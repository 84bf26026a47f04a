#!/usr/bin/env bash
# Generates the demo catalogue's media into server/demo/media: five short test-pattern videos
# (H.264 baseline + AAC, faststart, so phones and browsers stream and seek them) and the JPEG
# covers and portraits that many tags of server/demo/manifest.json share. Needs Debian's ffmpeg,
# ImageMagick and fonts-noto-cjk. The output is committed; run this again only to change it.
set -euo pipefail

cd "$(dirname "$0")/.."
out=server/demo/media
mkdir -p "$out/videos" "$out/covers" "$out/portraits"

font_name='Noto Sans CJK SC'
font_file=$(fc-match -f '%{file}' "$font_name")
case "$font_file" in
  *CJK*) ;;
  *) echo "the CJK font is missing: apt-get install fonts-noto-cjk" >&2; exit 1 ;;
esac

# name  seconds  source pattern  tone(Hz)  title
videos=(
  "highlight  10 testsrc2=size=320x180:rate=25        440 十佳球·集锦"
  "dunk        8 smptehdbars=size=320x180:rate=25     523 扣篮·慢动作"
  "street      7 mandelbrot=size=320x180:rate=25      659 街头花式"
  "drill       6 testsrc=size=320x180:rate=25         784 基础训练"
  "lesson      9 colorspectrum=size=320x180:rate=25:type=all,hue=H=2*PI*t/9 330 教学示范"
)

for line in "${videos[@]}"; do
  read -r name secs src tone title <<<"$line"
  text="drawtext=font='$font_name':fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$src" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=44100:duration=$secs" \
    -vf "$text:text='$title':fontsize=26:x=(w-tw)/2:y=14,$text:text='%{pts\:hms}':fontsize=18:x=(w-tw)/2:y=h-th-14" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset slow -crf 32 -g 25 -threads 1 \
    -c:a aac -b:a 48k -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -t "$secs" -movflags +faststart "$out/videos/$name.mp4"
done

# name  colours  label
covers=(
  "top10     #1e3c72-#2a5298 十佳球"
  "dunk      #b31217-#e52d27 扣篮"
  "street    #232526-#414345 街头"
  "clutch    #f46b45-#eea849 绝杀"
  "pass      #11998e-#38ef7d 传球"
  "block     #4b134f-#c94b4b 封盖"
  "crossover #0f2027-#2c5364 过人"
  "threes    #8e2de2-#4a00e0 三分"
)
for line in "${covers[@]}"; do
  read -r name colours label <<<"$line"
  # In the shape the lists draw a cover in: the row's width by half the screen's width.
  convert -size 368x200 "gradient:$colours" \
    -fill 'rgba(255,140,0,0.85)' -draw 'circle 302,136 302,90' \
    -stroke 'rgba(0,0,0,0.6)' -strokewidth 3 -draw 'line 256,136 348,136' -draw 'line 302,90 302,182' \
    -stroke none -font "$font_file" -fill white -pointsize 44 -gravity northwest -annotate +18+24 "$label" \
    -pointsize 16 -annotate +20+92 '篮球课堂 · 演示' \
    -strip -quality 72 "$out/covers/$name.jpg"
done

# name  colour  initial
portraits=(
  "luochuan  #c0392b 洛"
  "yuanhang  #2980b9 航"
  "baishi    #27ae60 凯"
  "ajie      #8e44ad 杰"
  "xiaolei   #d35400 雷"
  "shan      #16a085 山"
)
for line in "${portraits[@]}"; do
  read -r name colour initial <<<"$line"
  convert -size 200x200 "radial-gradient:white-$colour" \
    -font "$font_file" -fill white -stroke 'rgba(0,0,0,0.35)' -strokewidth 2 -pointsize 110 -gravity center -annotate +0+0 "$initial" \
    -strip -quality 75 "$out/portraits/$name.jpg"
done

du -sh "$out"
