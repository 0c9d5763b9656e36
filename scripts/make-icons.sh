#!/usr/bin/env bash
# Makes the app icon, the splash image and the web favicon in assets/images/ in the sample
# clips' style (scripts/make-clips.sh): clip 1's red, its number drawn large in white, the
# playback bar along the bottom. Flat colours keep the PNGs small. The images are committed; run
# this again only to change them.
#
#   scripts/make-icons.sh [output-dir]     (needs ffmpeg and the DejaVu fonts, as make-clips.sh)
set -euo pipefail
cd "$(dirname "$0")/.."

out="${1:-assets/images}"
. scripts/media-tools.sh
mkdir -p "$out"

# name, size, background, number size; the bar is 1/16 of the side, two thirds across.
draw() {
  local name=$1 size=$2 background=$3 digits=$4
  local bar=$((size / 16))
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=${background}:s=${size}x${size}:d=1" \
    -vf "drawtext=fontfile=${font}:text='1':fontsize=${digits}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-${bar},drawbox=x=0:y=ih-${bar}:w=iw*2/3:h=${bar}:color=white:t=fill" \
    -frames:v 1 -pix_fmt rgb24 "$out/${name}.png"
  echo "$out/${name}.png $(stat -c %s "$out/${name}.png") bytes"
}

draw icon 1024 0xC0392B 640
draw splash-icon 512 0xC0392B 320
draw favicon 48 0xC0392B 30
