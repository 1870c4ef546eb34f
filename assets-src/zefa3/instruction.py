"""Frames of the Zefa3 start picture: the neckband with cool air flowing up from its vents."""
import math
import sys

out, count = sys.argv[1], int(sys.argv[2])
BAND = '''
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fbfbfd"/><stop offset="1" stop-color="#c9ced8"/>
    </linearGradient>
    <linearGradient id="plate" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#5ec8ff"/><stop offset="1" stop-color="#1677ff"/>
    </linearGradient>
  </defs>
  <path d="M110 150 C110 360 490 360 490 150" fill="none" stroke="url(#body)" stroke-width="70" stroke-linecap="round"/>
  <path d="M110 150 C110 360 490 360 490 150" fill="none" stroke="#9aa3b2" stroke-width="4" stroke-linecap="round" opacity="0.6"/>
  <path d="M175 280 C240 330 360 330 425 280" fill="none" stroke="url(#plate)" stroke-width="20" stroke-linecap="round"/>
  <g fill="#6b7485">
    <rect x="92" y="110" width="36" height="10" rx="5"/><rect x="92" y="128" width="36" height="10" rx="5"/>
    <rect x="472" y="110" width="36" height="10" rx="5"/><rect x="472" y="128" width="36" height="10" rx="5"/>
  </g>
  <circle cx="300" cy="322" r="9" fill="#7BD95D"/>
'''
for i in range(count):
    t = i / count
    waves = []
    for side, x in (('l', 110), ('r', 490)):
        for k in range(3):
            p = (t + k / 3) % 1
            y = 100 - p * 80
            op = round(math.sin(p * math.pi) * 0.9, 3)
            waves.append(
                f'<path d="M{x - 26} {y:.1f} q13 -12 26 0 t26 0" fill="none" stroke="#5ec8ff" '
                f'stroke-width="6" stroke-linecap="round" opacity="{op}"/>'
            )
    svg = (
        '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">'
        + BAND + ''.join(waves) + '</svg>'
    )
    with open(f'{out}-{i:02d}.svg', 'w') as fh:
        fh.write(svg)
