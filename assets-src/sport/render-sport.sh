#!/usr/bin/env bash
# Renders the dashboard's pictures from the drawings here into public/images.
# Needs rsvg-convert and cwebp (Debian: librsvg2-bin webp) and python3.
set -euo pipefail
cd "$(dirname "$0")"
out=../../public/images
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
png() { rsvg-convert -w "$3" "$1" -o "$2"; }
webp() { png "$1" "$tmp/x.png" "$3"; cwebp -quiet -q 90 -alpha_q 100 "$tmp/x.png" -o "$2"; }
png ring-bmp.svg "$out/bmpRing.png" 240
png ring-spo.svg "$out/spoRing.png" 240
png spo.svg "$out/spo.png" 128
python3 pulse-gif.py "$out/spo.gif"
webp heart.svg "$out/bmp.webp" 96
webp heart-max.svg "$out/max_bmp.webp" 96
webp heart-min.svg "$out/min_bmp.webp" 96
webp kcal.svg "$out/运动卡路里.webp" 96
webp steps.svg "$out/步数.webp" 96
webp km.svg "$out/里程.webp" 96
webp w-clear.svg "$out/晴天.webp" 128
webp w-clouds.svg "$out/多云.webp" 128
webp w-drizzle.svg "$out/阵雨.webp" 128
webp w-rain.svg "$out/小雨.webp" 128
webp w-thunder.svg "$out/雷阵雨.webp" 128
