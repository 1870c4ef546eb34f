#!/usr/bin/env bash
# Renders the app's pictures from the drawings here into public/images.
# Needs rsvg-convert, cwebp and ImageMagick (Debian: librsvg2-bin webp imagemagick).
set -euo pipefail
cd "$(dirname "$0")"
out=../public/images
mkdir -p "$out" /tmp/corvane-frames
png() { rsvg-convert -w "$3" "$1" -o "$2"; }
webp() { png "$1" /tmp/corvane-frames/tmp.png "$3"; cwebp -quiet -q 90 /tmp/corvane-frames/tmp.png -o "$2"; }
png neckband.svg "$out/ZEFA3.png" 600
png neckband2.svg "$out/ZEFA2.png" 600
webp neckband2.svg "$out/Zefa2.webp" 400
webp bluetooth.svg "$out/蓝牙2.webp" 160
webp logo.svg "$out/Corvanelogo.webp" 480
webp tab-smart.svg "$out/smart.webp" 96
webp tab-main.svg "$out/main.webp" 96
webp tab-person.svg "$out/person-active.webp" 96
gif() {
  python3 radar.py "$1" /tmp/corvane-frames/f 12
  for f in /tmp/corvane-frames/f-*.svg; do rsvg-convert -w 300 "$f" -o "${f%.svg}.png"; done
  /usr/bin/convert -delay 8 -loop 0 /tmp/corvane-frames/f-*.png "$2"
  rm -f /tmp/corvane-frames/f-*
}
gif '#1677ff' "$out/scan_zefa3.gif"
gif '#5ec8ff' "$out/scan_zefa3-1.gif"
python3 radar.py '#ff7500' /tmp/corvane-frames/s 1 && webp /tmp/corvane-frames/s-00.svg "$out/2.webp" 300
python3 radar.py '#ffb36b' /tmp/corvane-frames/t 3 && webp /tmp/corvane-frames/t-02.svg "$out/fans_search-1.webp" 300
rm -rf /tmp/corvane-frames
