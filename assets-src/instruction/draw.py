#!/usr/bin/env python3
"""Draws the instruction pictures as SVG frames: a neck-worn fan seen from the
front, with the part the page is about highlighted and a pulsing touch mark.
Usage: draw.py OUTDIR   (writes NAME-NN.svg frames and NAME.svg stills)"""
import math
import os
import sys

W, H = 393 * 2, 300 * 2
BLUE = '#0052d9'
LIGHT = '#e8f0ff'

def device(screen_text='', screen_fill='#1d2129', highlight=None, model='zefa3'):
    """The band: a wide U with two fan heads; a small screen on the right head (Zefa3)."""
    parts = []
    parts.append(f'<rect width="{W}" height="{H}" fill="#f5f6f8"/>')
    parts.append('<path d="M150 170 C150 470, 636 470, 636 170" fill="none" stroke="#c9ced6" stroke-width="54" stroke-linecap="round"/>')
    parts.append('<path d="M150 170 C150 470, 636 470, 636 170" fill="none" stroke="#ffffff" stroke-width="40" stroke-linecap="round"/>')
    for cx in (150, 636):
        parts.append(f'<circle cx="{cx}" cy="170" r="62" fill="#ffffff" stroke="#c9ced6" stroke-width="6"/>')
        for k in range(6):
            a = k * math.pi / 3
            x1, y1 = cx + 14 * math.cos(a), 170 + 14 * math.sin(a)
            x2, y2 = cx + 48 * math.cos(a + 0.6), 170 + 48 * math.sin(a + 0.6)
            parts.append(f'<line x1="{x1:.1f}" y1="{y1:.1f}" x2="{x2:.1f}" y2="{y2:.1f}" stroke="#aeb4bd" stroke-width="5" stroke-linecap="round"/>')
    if model == 'zefa3':
        parts.append(f'<rect x="560" y="300" width="150" height="96" rx="18" fill="{screen_fill}"/>')
        if screen_text:
            parts.append(f'<text x="635" y="360" font-family="sans-serif" font-size="34" fill="#ffffff" text-anchor="middle">{screen_text}</text>')
        parts.append('<rect x="300" y="395" width="90" height="26" rx="13" fill="#aeb4bd"/>')
    else:
        parts.append('<rect x="355" y="400" width="76" height="24" rx="12" fill="#aeb4bd"/>')
        parts.append('<circle cx="300" cy="405" r="14" fill="#aeb4bd"/><circle cx="486" cy="405" r="14" fill="#aeb4bd"/>')
    if highlight:
        x, y, w, h = highlight
        parts.append(f'<rect x="{x}" y="{y}" width="{w}" height="{h}" rx="14" fill="none" stroke="{BLUE}" stroke-width="5" stroke-dasharray="12 8"/>')
    return parts

def touch(x, y, t):
    """A touch mark that pulses with t in 0..1."""
    r = 18 + 26 * t
    o = 0.9 * (1 - t)
    return [f'<circle cx="{x}" cy="{y}" r="{r:.1f}" fill="none" stroke="{BLUE}" stroke-width="6" opacity="{o:.2f}"/>',
            f'<circle cx="{x}" cy="{y}" r="14" fill="{BLUE}" opacity="0.85"/>']

def arrow(x1, y1, x2, y2, t):
    """An arrow drawn up to t of its length."""
    x = x1 + (x2 - x1) * t
    y = y1 + (y2 - y1) * t
    ang = math.atan2(y2 - y1, x2 - x1)
    hx1, hy1 = x - 20 * math.cos(ang - 0.5), y - 20 * math.sin(ang - 0.5)
    hx2, hy2 = x - 20 * math.cos(ang + 0.5), y - 20 * math.sin(ang + 0.5)
    return [f'<line x1="{x1}" y1="{y1}" x2="{x:.1f}" y2="{y:.1f}" stroke="{BLUE}" stroke-width="7" stroke-linecap="round"/>',
            f'<path d="M{hx1:.1f} {hy1:.1f} L{x:.1f} {y:.1f} L{hx2:.1f} {hy2:.1f}" fill="none" stroke="{BLUE}" stroke-width="7" stroke-linecap="round"/>']

def svg(parts):
    return f'<svg xmlns="http://www.w3.org/2000/svg" width="{W}" height="{H}" viewBox="0 0 {W} {H}">' + ''.join(parts) + '</svg>'

# Zefa3 pages: (highlight box, screen text on the first picture, frame extra, screen text of the second picture)
MODES = ['AUTO', 'HEAT', 'COOL']
def zefa3_page(page, second, t):
    if page == 1:  # long press the function button: modes
        p = device(MODES[int(t * 3) % 3] if second else 'MODE', highlight=(290, 385, 110, 46))
        p += touch(345, 408, t)
    elif page == 2:  # tap left/right of the screen: temperature
        p = device(f'{24 + int(t * 4)}°' if second else '26°', highlight=(550, 290, 170, 116))
        p += touch(585 if int(t * 4) % 2 else 685, 348, (t * 2) % 1)
    elif page == 3:  # slide the screen: wind
        p = device(f'W {40 + int(t * 50)}' if second else 'W 60', highlight=(550, 290, 170, 116))
        p += arrow(600, 440, 690, 440, t)
    elif page == 4:  # slide: switch interfaces, submenu, back
        p = device(['◀▶', '▲', '▼'][int(t * 3) % 3] if second else 'MENU', highlight=(550, 290, 170, 116))
        p += arrow(590, 460, 690, 460, t) + arrow(740, 390, 740, 300, t)
    elif page == 5:  # worn: body signs
        beat = 0.5 + 0.5 * math.sin(t * 2 * math.pi)
        p = device('♥ 72' if second else '♥', screen_fill='#c9302c' if second else '#1d2129')
        p.append(f'<circle cx="393" cy="300" r="{60 + 20 * beat:.1f}" fill="{LIGHT}" opacity="0.8"/>')
        p.append(f'<text x="393" y="316" font-family="sans-serif" font-size="44" fill="{BLUE}" text-anchor="middle">♥</text>')
    else:
        p = device('OK')
    return svg(p)

def gatt_page(page):
    boxes = {1: (270, 385, 246, 46), 2: (280, 385, 40, 46), 3: (466, 385, 40, 46), 4: None}
    p = device(model='gatt', highlight=boxes[page])
    if page == 1:
        p += touch(393, 412, 0.4)
    elif page == 2:
        p += touch(300, 405, 0.3)
    elif page == 3:
        p += touch(486, 405, 0.6)
    else:
        p.append(f'<path d="M250 120 C330 40, 456 40, 536 120" fill="none" stroke="{BLUE}" stroke-width="8" stroke-linecap="round" stroke-dasharray="16 12"/>')
    return svg(p)

def sun(rays, fill):
    p = [f'<circle cx="48" cy="48" r="16" fill="{fill}"/>']
    for k in range(rays):
        a = k * 2 * math.pi / rays
        p.append(f'<line x1="{48 + 24 * math.cos(a):.1f}" y1="{48 + 24 * math.sin(a):.1f}" x2="{48 + 36 * math.cos(a):.1f}" y2="{48 + 36 * math.sin(a):.1f}" stroke="{fill}" stroke-width="6" stroke-linecap="round"/>')
    return f'<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' + ''.join(p) + '</svg>'

def main(out):
    os.makedirs(out, exist_ok=True)
    frames = 8
    for page in range(1, 6):
        for second in (False, True):
            name = f'Zefa3-instruction{page}' + ('-1' if second else '')
            for i in range(frames):
                with open(os.path.join(out, f'{name}-{i:02d}.svg'), 'w') as f:
                    f.write(zefa3_page(page, second, i / frames))
    for page in range(1, 5):
        with open(os.path.join(out, f'Zefa2-instruction{page}.svg'), 'w') as f:
            f.write(gatt_page(page))
    with open(os.path.join(out, 'screen-low.svg'), 'w') as f:
        f.write(sun(6, '#aeb4bd'))
    with open(os.path.join(out, 'screen-high.svg'), 'w') as f:
        f.write(sun(12, '#ff9a2e'))

if __name__ == '__main__':
    main(sys.argv[1])
