#!/usr/bin/env bash
# Gives each sample HLS ladder in assets/clips/hls/ a WebVTT subtitle rendition, as video hosts
# deliver captions: a subtitle playlist of one WebVTT segment (a cue every 2 s naming the clip and
# the time) and an EXT-X-MEDIA TYPE=SUBTITLES entry in the master playlist that every rendition
# points to. Run by scripts/make-hls-ladders.sh after it cuts the ladders; safe to run again.
#
#   scripts/add-hls-subtitles.sh [output-dir] [seconds]
set -euo pipefail
cd "$(dirname "$0")/.."

out="${1:-assets/clips/hls}"
seconds="${2:-12}"

for dir in "$out"/clip-*; do
  [ -f "$dir/master.m3u8" ] || continue
  number=$((10#${dir##*clip-}))
  mkdir -p "$dir/subs"
  {
    echo 'WEBVTT'
    for ((start = 0; start < seconds; start += 2)); do
      printf '\n00:00:%02d.000 --> 00:00:%02d.000\nClip %d · 0:%02d\n' \
        "$start" "$((start + 2))" "$number" "$start"
    done
  } >"$dir/subs/en.vtt"
  cat >"$dir/subs/en.m3u8" <<PLAYLIST
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:$seconds
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:$seconds.000000,
en.vtt
#EXT-X-ENDLIST
PLAYLIST
  # The master playlist as ffmpeg wrote it, with the subtitle group added (once).
  master="$dir/master.m3u8"
  grep -v '^#EXT-X-MEDIA:TYPE=SUBTITLES' "$master" |
    sed -e 's/,SUBTITLES="subs"//' -e 's/^\(#EXT-X-STREAM-INF:.*\)$/\1,SUBTITLES="subs"/' |
    awk 'NR == 2 { print; print "#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID=\"subs\",NAME=\"English\",LANGUAGE=\"en\",DEFAULT=NO,AUTOSELECT=YES,URI=\"subs/en.m3u8\""; next } { print }' \
      >"$master.new"
  mv "$master.new" "$master"
done
