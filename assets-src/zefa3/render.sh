#!/usr/bin/env bash
# Renders the Zefa3 control page's pictures into public/images.
# Needs rsvg-convert, cwebp and ImageMagick (Debian: librsvg2-bin webp imagemagick).
set -euo pipefail
cd "$(dirname "$0")"
out=../../public/images
tmp=$(mktemp -d)
mkdir -p "$out"
webp() { rsvg-convert -w "$3" "$1" -o "$tmp/p.png"; cwebp -quiet -q 92 -alpha_q 100 "$tmp/p.png" -o "$2"; }
# a drawing in one of two colours (the relief options: off grey, on green)
tinted() { sed "s/COLOR/$2/g" "$1" > "$tmp/t.svg"; webp "$tmp/t.svg" "$3" 144; }
webp cool.svg "$out/cool_open.webp" 144
webp auto.svg "$out/auto_open.webp" 144
webp hot.svg "$out/hot_open.webp" 144
webp mute.svg "$out/静音模式.webp" 144
webp hotpack.svg "$out/热敷模式.webp" 144
webp coolfirst.svg "$out/降温优先.webp" 144
webp endurance.svg "$out/续航优先.webp" 144
tinted sedentary.svg '#8A93A3' "$out/40.webp"
tinted sedentary.svg '#48C79C' "$out/41.webp"
tinted stress.svg '#8A93A3' "$out/50.webp"
tinted stress.svg '#48C79C' "$out/51.webp"
tinted muscle.svg '#8A93A3' "$out/60.webp"
tinted muscle.svg '#48C79C' "$out/61.webp"
webp feel-cool.svg "$out/temp_unuse.webp" 120
webp feel-near.svg "$out/natual.webp" 120
webp feel-hot.svg "$out/hot.webp" 120
webp wind.svg "$out/wind.webp" 120
webp battery.svg "$out/battery.webp" 48
webp device-list.svg "$out/device_list.webp" 120
webp up.svg "$out/up.webp" 96
python3 instruction.py "$tmp/f" 16
for f in "$tmp"/f-*.svg; do rsvg-convert -w 480 "$f" -o "${f%.svg}.png"; done
/usr/bin/convert -delay 8 -loop 0 -dispose background "$tmp"/f-*.png -colors 48 -layers Optimize "$out/Zefa3-instruction6.gif"
rm -rf "$tmp"
