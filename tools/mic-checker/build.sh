#!/bin/sh
# Builds the microphone checker for macOS (Apple silicon and Intel in one file) into the folder the
# application ships its helper executables from. Runs on macOS with the Xcode command-line tools.
set -eu
cd "$(dirname "$0")"
if [ "$(uname -s)" != "Darwin" ]; then
  echo "mic-checker builds on macOS only; nothing to do here." >&2
  exit 0
fi
out=../../src/main/assets/bin/mic-checker
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
for arch in arm64 x86_64; do
  swiftc -O -target "$arch-apple-macos12.3" -framework CoreAudio -o "$work/mic-checker-$arch" main.swift
done
lipo -create -output "$out" "$work/mic-checker-arm64" "$work/mic-checker-x86_64"
chmod 755 "$out"
if [ -n "${CODESIGN_IDENTITY:-}" ]; then
  codesign --force --options runtime --sign "$CODESIGN_IDENTITY" "$out"
fi
echo "built $out"
