#!/usr/bin/env bash
# Makes the sample HLS streams in assets/clips/hls/: three of the sample clips, each looped to 12 s
# and cut as an adaptive ladder of three renditions (270x480, 360x640, 540x960; the rendition's
# height drawn in its corner), 2 s segments of fragmented MP4 behind one master playlist, as video
# hosts serve short clips, and a WebVTT subtitle rendition (scripts/add-hls-subtitles.sh). The
# whole ladder is a few hundred KB and committed; run this again only to change it (after
# scripts/make-clips.sh, whose clips it starts from).
#
#   scripts/make-hls-ladders.sh [output-dir]   (needs ffmpeg and the DejaVu fonts:
#                                               apt-get install -y ffmpeg fonts-dejavu-core)
set -euo pipefail
cd "$(dirname "$0")/.."

out="${1:-assets/clips/hls}"
. scripts/media-tools.sh

seconds=12
label="drawtext=fontfile=${font}:fontsize=h/24:fontcolor=white@0.9:x=w*0.05:y=h*0.04"

for n in 03 07 11; do
  dir="$out/clip-$n"
  rm -rf "$dir"
  mkdir -p "$dir"
  # One keyframe every 2 s in every rendition, so each segment starts with one and renditions
  # can be switched at any segment boundary.
  ffmpeg -hide_banner -loglevel error -y -stream_loop -1 -i "assets/clips/clip-$n.mp4" -t "$seconds" \
    -filter_complex "[0:v]split=3[a][b][c];[a]scale=270:480,${label}:text='480p'[v0];[b]scale=360:640,${label}:text='640p'[v1];[c]scale=540:960,${label}:text='960p'[v2]" \
    -map '[v0]' -map '[v1]' -map '[v2]' -map 0:a -map 0:a -map 0:a \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 32 -r 30 -g 60 -keyint_min 60 -sc_threshold 0 \
    -b:v:0 60k -maxrate:v:0 60k -bufsize:v:0 120k \
    -b:v:1 100k -maxrate:v:1 100k -bufsize:v:1 200k \
    -b:v:2 180k -maxrate:v:2 180k -bufsize:v:2 360k \
    -c:a aac -b:a 24k -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type fmp4 -hls_flags independent_segments \
    -master_pl_name master.m3u8 -var_stream_map "v:0,a:0,name:480p v:1,a:1,name:640p v:2,a:2,name:960p" \
    -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$dir/%v/seg-%d.m4s" "$dir/%v/index.m3u8"
  echo "$dir $(du -sb "$dir" | cut -f1) bytes"
done
scripts/add-hls-subtitles.sh "$out" "$seconds"
