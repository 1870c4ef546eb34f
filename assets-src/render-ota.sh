#!/usr/bin/env bash
# Renders the firmware-update page's pictures into public/images.
# Needs rsvg-convert and cwebp (Debian: librsvg2-bin webp).
set -euo pipefail
cd "$(dirname "$0")"
out=../public/images
tmp=$(mktemp -d)
webp() { rsvg-convert -w "$3" "$1" -o "$tmp/p.png"; cwebp -quiet -q 90 "$tmp/p.png" -o "$2"; }
webp ota-success.svg "$out/ota_success.webp" 210
webp ota-fail.svg "$out/ota_fail.webp" 210
webp ota-history.svg "$out/shuoming.webp" 66
rsvg-convert -w 764 neckband.svg -o "$out/Zefa3Icon.png"
rm -rf "$tmp"
