#!/usr/bin/env bash
# Makes ringtone.wav, the incoming-call page's ringtone, with SoX (Debian: apt-get install sox):
# three rising soft bell notes and a rest, 2 s in all, so the page can play it in a loop.
#   bash src/pages/calls/ringtone/generate-ringtone.sh [output.wav]
# The same SoX gives the same bytes: no dither, and a fixed header.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="${1:-$here/ringtone.wav}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=22050
times() { awk -v f="$1" -v n="$2" 'BEGIN { printf "%.2f", f * n }'; }
# A note: a sine with its octave and fifth above, quickly rising and slowly dying away.
note() {
  sox -D -n -r "$rate" -c 1 -b 16 "$work/$1.wav" \
    synth 0.42 sine "$2" sine "$(times "$2" 2)" sine "$(times "$2" 3)" \
    remix 1-3 \
    fade q 0.006 0.42 0.38 \
    gain -n -9
}
note a 659.25 # E5
note b 830.61 # G#5
note c 987.77 # B5
sox -D -n -r "$rate" -c 1 -b 16 "$work/rest.wav" trim 0 0.74
sox -D "$work/a.wav" "$work/b.wav" "$work/c.wav" "$work/rest.wav" -b 16 "$out"
echo "written: $out"
