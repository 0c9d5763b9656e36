#!/usr/bin/env bash
# Makes the sample clips in assets/clips/: 12 portrait clips of 3 s, each a different colour with
# its number drawn large and a bar that runs across during playback (so a frozen player shows).
# H.264 main profile, yuv420p, moov atom first (+faststart), with a silent AAC track: a format that
# Chromium, Android and iOS all play. The clips are committed; run this again only to change them.
#
#   scripts/make-clips.sh [output-dir]     (needs ffmpeg and the DejaVu fonts:
#                                           apt-get install -y ffmpeg fonts-dejavu-core)
set -euo pipefail
cd "$(dirname "$0")/.."

out="${1:-assets/clips}"
. scripts/media-tools.sh
mkdir -p "$out"

# Distinct, saturated backgrounds; white text reads on all of them.
colours=(0xC0392B 0x2471A3 0x1E8449 0x8E44AD 0xD35400 0x117A65 0xB7950B 0x943126 0x1F618D 0x6C3483 0x196F3D 0x5D6D7E)

for i in $(seq 1 12); do
  n=$(printf '%02d' "$i")
  colour=${colours[$((i - 1))]}
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=${colour}:s=360x640:r=30:d=3" \
    -f lavfi -i "anullsrc=r=44100:cl=mono" \
    -f lavfi -i "color=c=white:s=360x24:r=30:d=3" \
    -filter_complex "[0:v]drawtext=fontfile=${font}:text='${i}':fontsize=260:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-40,drawtext=fontfile=${font}:text='clip ${n}':fontsize=36:fontcolor=white@0.85:x=(w-text_w)/2:y=h*0.72[base];[base][2:v]overlay=x='-w+w*t/3':y=H-h:eval=frame[v]" \
    -map '[v]' -map 1:a -t 3 \
    -c:v libx264 -profile:v main -level 3.1 -pix_fmt yuv420p -preset slow -crf 30 -g 30 \
    -c:a aac -b:a 32k -ac 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    "$out/clip-${n}.mp4"
  echo "$out/clip-${n}.mp4 $(stat -c %s "$out/clip-${n}.mp4") bytes"
done
