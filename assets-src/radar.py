# Frames of the scanning pictures: rings growing from a device outline.
import sys
color, out, n = sys.argv[1], sys.argv[2], int(sys.argv[3])
for i in range(n):
    rings = []
    for k in range(3):
        r = 40 + ((i / n + k / 3) % 1.0) * 150
        op = max(0.0, 1 - (r - 40) / 150)
        rings.append(f'<circle cx="200" cy="200" r="{r:.1f}" fill="none" stroke="{color}" stroke-width="6" opacity="{op:.2f}"/>')
    svg = f'''<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="#fff"/>{''.join(rings)}
<path d="M150 175 C150 255 250 255 250 175" fill="none" stroke="#9aa3b2" stroke-width="22" stroke-linecap="round"/>
<circle cx="200" cy="200" r="8" fill="{color}"/></svg>'''
    open(f'{out}-{i:02d}.svg', 'w').write(svg)
