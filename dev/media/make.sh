#!/bin/sh
# Remakes the demo media from ffmpeg's built-in test sources. Run from anywhere; needs ffmpeg.
# The outputs are committed so that tests and `npm start` never need ffmpeg.
set -eu
cd "$(dirname "$0")"
rm -rf demo.mp4 vod live
mkdir -p vod live

# 6 s of colour bars with a clock and a 440 Hz tone
src="-f lavfi -i testsrc2=size=320x180:rate=25:duration=6 -f lavfi -i sine=frequency=440:sample_rate=44100:duration=6"
video="-c:v libx264 -pix_fmt yuv420p -profile:v baseline -level 3.0 -b:v 150k -maxrate 200k -bufsize 400k -g 25 -keyint_min 25 -sc_threshold 0"
audio="-c:a aac -b:a 64k -ac 2"
common="-hide_banner -loglevel error -y"
out="-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact"

# progressive MP4, index first so playback starts before the whole file is read
# shellcheck disable=SC2086
ffmpeg $common $src $video $audio $out -movflags +faststart demo.mp4

# VOD HLS: 1 s MPEG-TS segments and a playlist with an end marker
# shellcheck disable=SC2086
ffmpeg $common $src $video $audio $out -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename 'vod/seg%d.ts' vod/index.m3u8

# live-style HLS: the same segments, listed without a playlist type or end marker, so players treat it as live
sed -e '/^#EXT-X-PLAYLIST-TYPE/d' -e '/^#EXT-X-ENDLIST/d' -e 's|^seg|../vod/seg|' vod/index.m3u8 > live/index.m3u8

ls -l demo.mp4 vod live
