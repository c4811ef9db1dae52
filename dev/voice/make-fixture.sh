#!/bin/sh
# Remakes the spoken request the browser tests feed to Chromium's fake microphone: 0.8 s of silence, the words
# (ffmpeg's built-in flite voice), then 2 s of silence, 8 kHz mono 16-bit.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -f lavfi -i "flite=text='show me the news tonight':voice=slt" \
  -af "aresample=8000,adelay=800,apad=pad_dur=2" -ac 1 -ar 8000 -c:a pcm_s16le -y show-me-the-news.wav
