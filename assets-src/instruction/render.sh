#!/usr/bin/env bash
# Renders the instruction pictures and the screen-brightness icons into public/images.
# Needs rsvg-convert, cwebp and ImageMagick (Debian: librsvg2-bin webp imagemagick).
set -euo pipefail
cd "$(dirname "$0")"
out=../../public/images
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
python3 draw.py "$tmp"
for n in 1 2 3 4 5; do
  for name in "Zefa3-instruction$n" "Zefa3-instruction$n-1"; do
    for f in "$tmp/$name"-[0-9][0-9].svg; do rsvg-convert -w 393 "$f" -o "${f%.svg}.png"; done
    convert -delay 18 -loop 0 "$tmp/$name"-[0-9][0-9].png -layers Optimize "$out/$name.gif"
  done
done
for n in 1 2 3 4; do
  rsvg-convert -w 393 "$tmp/Zefa2-instruction$n.svg" -o "$tmp/z2.png"
  cwebp -quiet -q 85 "$tmp/z2.png" -o "$out/Zefa2-instruction$n.webp"
done
rsvg-convert -w 72 "$tmp/screen-low.svg" -o "$tmp/lo.png" && cwebp -quiet -q 90 "$tmp/lo.png" -o "$out/屏幕显示最低.webp"
rsvg-convert -w 72 "$tmp/screen-high.svg" -o "$tmp/hi.png" && cwebp -quiet -q 90 "$tmp/hi.png" -o "$out/屏幕显示最高.webp"
