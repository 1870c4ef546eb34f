#!/usr/bin/env python3
"""Writes the measuring animation of the blood-oxygen gauge: the drop of spo.svg
pulsing with a widening ring, as an animated GIF. Pure Python: it draws each
frame itself (no imaging library), over the oxygen card's ground colour."""
import math
import struct
import sys

SIZE = 64
GROUND = (0xE6, 0xF0, 0xFA)
DROP = (0xE8, 0x34, 0x4E)
RING = (0x6F, 0xB7, 0xF2)
WHITE = (0xFF, 0xFF, 0xFF)
FRAMES = 12
SS = 3  # samples per pixel side


def inside_drop(x, y, scale):
    # drop: circle of radius 18 at (32, 41) and a point at (32, 6), scaled about (32, 36)
    cx, cy = 32, 36
    x = cx + (x - cx) / scale
    y = cy + (y - cy) / scale
    if (x - 32) ** 2 + (y - 41) ** 2 <= 18 * 18:
        return True
    if 6 <= y <= 41:
        half = 18 * (y - 6) / 35 * 0.92
        return abs(x - 32) <= half
    return False


def inside_o2(x, y, scale):
    # a small white ring (the "O") in the drop's body
    cx, cy = 32, 36
    x = cx + (x - cx) / scale
    y = cy + (y - cy) / scale
    d = math.hypot(x - 32, y - 42)
    return 5.5 <= d <= 9


def frame(i):
    phase = i / FRAMES
    scale = 1 + 0.08 * math.sin(phase * 2 * math.pi)
    ring_r = 16 + 14 * phase
    ring_a = 1 - phase
    px = []
    for y in range(SIZE):
        for x in range(SIZE):
            acc = [0.0, 0.0, 0.0]
            for sy in range(SS):
                for sx in range(SS):
                    fx = x + (sx + 0.5) / SS
                    fy = y + (sy + 0.5) / SS
                    c = GROUND
                    d = math.hypot(fx - 32, fy - 36)
                    if abs(d - ring_r) <= 1.6:
                        c = tuple(GROUND[k] + (RING[k] - GROUND[k]) * ring_a for k in range(3))
                    if inside_drop(fx, fy, scale):
                        c = WHITE if inside_o2(fx, fy, scale) else DROP
                    for k in range(3):
                        acc[k] += c[k]
            px.append(tuple(int(round(a / (SS * SS))) for a in acc))
    return px


def quantise(frames):
    """One palette for all frames: the most used colours (at most 256), each pixel to its nearest."""
    count = {}
    for f in frames:
        for p in f:
            count[p] = count.get(p, 0) + 1
    palette = [c for c, _ in sorted(count.items(), key=lambda kv: -kv[1])][:256]
    index = {}
    out = []
    for f in frames:
        row = []
        for p in f:
            if p not in index:
                index[p] = min(range(len(palette)), key=lambda i: sum((palette[i][k] - p[k]) ** 2 for k in range(3)))
            row.append(index[p])
        out.append(row)
    while len(palette) < 256:
        palette.append((0, 0, 0))
    return palette, out


def lzw(indices, min_code=8):
    clear = 1 << min_code
    end = clear + 1
    bits = []

    def emit(code, width):
        for b in range(width):
            bits.append((code >> b) & 1)

    table = {(i,): i for i in range(clear)}
    nxt = end + 1
    width = min_code + 1
    emit(clear, width)
    seq = ()
    for v in indices:
        cand = seq + (v,)
        if cand in table:
            seq = cand
            continue
        emit(table[seq], width)
        if nxt < 4096:
            table[cand] = nxt
            nxt += 1
            if nxt > (1 << width) and width < 12:
                width += 1
        else:
            emit(clear, width)
            table = {(i,): i for i in range(clear)}
            nxt = end + 1
            width = min_code + 1
        seq = (v,)
    if seq:
        emit(table[seq], width)
    emit(end, width)
    data = bytearray()
    for i in range(0, len(bits), 8):
        byte = 0
        for b, bit in enumerate(bits[i:i + 8]):
            byte |= bit << b
        data.append(byte)
    return bytes(data)


def write_gif(path, frames, delay_cs=8):
    palette, idx = quantise(frames)
    out = bytearray(b'GIF89a')
    out += struct.pack('<HHBBB', SIZE, SIZE, 0xF7, 0, 0)
    for c in palette:
        out += bytes(c)
    out += b'\x21\xFF\x0BNETSCAPE2.0\x03\x01\x00\x00\x00'  # loop for ever
    for f in idx:
        out += b'\x21\xF9\x04\x04' + struct.pack('<H', delay_cs) + b'\x00\x00'
        out += b'\x2C' + struct.pack('<HHHHB', 0, 0, SIZE, SIZE, 0)
        out += b'\x08'
        data = lzw(f)
        for i in range(0, len(data), 255):
            chunk = data[i:i + 255]
            out += bytes([len(chunk)]) + chunk
        out += b'\x00'
    out += b'\x3B'
    with open(path, 'wb') as fh:
        fh.write(out)


if __name__ == '__main__':
    write_gif(sys.argv[1], [frame(i) for i in range(FRAMES)])
