#!/bin/sh
# Makes the sample site's narrations and videos in content/harlowmere/media/. The results are
# committed, so a fresh machine needs none of these tools; run this only to change the media.
# Needs espeak-ng (Debian: apt-get install -y espeak-ng) and ffmpeg: FFMPEG_PATH, else the
# machine's own, else the build that npm installed (@ffmpeg-installer/ffmpeg).
set -eu
ffmpeg="${FFMPEG_PATH:-$(command -v ffmpeg || node -p "require('@ffmpeg-installer/ffmpeg').path")}"
out="${1:-content/harlowmere/media}"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

site="${2:-content/harlowmere}"
# The words come from the site's narrations.csv, which the content build also makes the transcripts from.
text() { node --import tsx tools/narration-text.ts "$site" "$1"; }

# -fflags +bitexact and -map_metadata -1 keep encoder versions and dates out of the files.
say() { # say NAME
  espeak-ng -v en-gb -s 150 -w "$work/$1.wav" "$(text "$1.m4a")"
  "$ffmpeg" -y -loglevel error -i "$work/$1.wav" -ac 1 -ar 22050 -c:a aac -b:a 32k \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$out/$1.m4a"
}

say intro
say ridge-narration
say church-narration
say ford-narration

video() { # video FILE COLOUR TITLE
  espeak-ng -v en-gb -s 150 -w "$work/$1.wav" "$(text "$1")"
  "$ffmpeg" -y -loglevel error -f lavfi -i "color=c=$2:s=320x180:r=15:d=5" -i "$work/$1.wav" \
    -vf "drawbox=x=0:y=124:w=320:h=56:color=black@0.5:t=fill,drawtext=text='$3':x=12:y=142:fontsize=18:fontcolor=white" \
    -t 5 -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -profile:v baseline \
    -c:a aac -b:a 32k -ac 1 -ar 22050 -movflags +faststart \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact -f mp4 "$out/$1"
}

video cavalry-charge.mp4 0x7a5c3a "The royal horse charge"
video ford-crossing.m4v 0x3f6f8f "The crossing at Wyck Ford"
ls -l "$out"
