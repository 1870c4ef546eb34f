/*
 * Checks the painters by the shapes they ask a canvas to draw, not by pixels. A test builds a
 * painter, the draw helper below hands it a fresh recording canvas and a box, and the expectations
 * read back the recorded arcs, rectangles and texts with the style in force. Platform, screen size
 * and app state are module-wide, so they are set before a test and put back after it. Angles are
 * in radians with 0 at 3 o'clock and growing clockwise, as on a 2D canvas, which puts 12 o'clock
 * at -π/2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { setScreenSize } from '../common/screen';
import { appState, resetAppState } from '../state/app-state';
import { roundHalfAway } from './canvas';
import { CircularPaint, GAUGE_START, GAUGE_SWEEP, gaugeLabel } from './circular-paint';
import { ProgressPaint } from './progress-paint';
import { RecordingCanvas } from './recording-canvas';
import { VerSlider } from './ver-slider';

const PI = Math.PI;

// The two factors differ on purpose: a painter that scaled a length by the wrong one would still
// pass if they were equal. With these, 14 width units become 28 pixels, while 14 height units stay
// 14.
beforeEach(() => {
  setPlatform('android');
  // width factor 2, height factor 1: shows which lengths follow which factor
  setScreenSize(786, 852);
});
afterEach(() => {
  // Undoes the unit type that the gauge label cases set, so a Fahrenheit case does not leak into
  // the next test.
  resetAppState();
  setPlatform('web');
});

function draw(p: { paint(c: RecordingCanvas, s: { width: number; height: number }): void }, width = 100, height = 100) {
  const c = new RecordingCanvas();
  p.paint(c, { width, height });
  return c;
}

// Fractions above 1 stop at a full turn (1.4 gives 2π), but negative ones are not cut off at 0:
// -0.25 runs a quarter turn backwards, -0.25 × 2π = -π/2.
describe('CircularPaint ring (mode 1)', () => {
  it.each([
    [0.5, PI],
    [0, 0],
    [1, 2 * PI],
    [1.4, 2 * PI],
    [-0.25, -PI / 2],
  ])('fraction %f: green arc from 12 o’clock over %f rad on a dark green circle', (radian, sweep) => {
    const c = draw(new CircularPaint(1, { radian }), 80, 80);
    const [track, arc] = c.arcs();
    expect(track).toMatchObject({ cx: 40, cy: 40, r: 40, color: '#498772', width: 24 });
    expect(track.sweep).toBeCloseTo(2 * PI);
    expect(arc).toMatchObject({ cx: 40, cy: 40, r: 40, start: -PI / 2, color: '#48C79C', cap: 'round', width: 24 });
    expect(arc.sweep).toBeCloseTo(sweep);
    expect(arc.glow).toBeGreaterThan(0);
  });

  it('defaults to three quarters', () => {
    const [, arc] = draw(new CircularPaint(1)).arcs();
    expect(arc.sweep).toBeCloseTo(1.5 * PI);
  });

  it('the half ring runs from 12 o’clock through 3 o’clock to 6 o’clock', () => {
    const [, arc] = draw(new CircularPaint(1, { radian: 0.5 })).arcs();
    // The start -π/2 plus half of the sweep π gives angle 0, and the start plus the whole sweep
    // gives π/2. A ring drawn the wrong way round would have its middle at -π, where the cosine is
    // -1.
    const mid = arc.start + arc.sweep / 2;
    expect(Math.cos(mid)).toBeCloseTo(1); // 3 o'clock lies halfway
    expect(arc.start + arc.sweep).toBeCloseTo(PI / 2); // 6 o'clock
  });

  it.each([0, 4, -1])('mode %i draws nothing', (mode) => {
    expect(draw(new CircularPaint(mode)).records).toEqual([]);
  });
});

describe('CircularPaint gauge (mode 2)', () => {
  it('track leaves the bottom quarter open; the value arc starts at the lower left, stroke scaled by height', () => {
    const c = draw(new CircularPaint(2, { radian: 0.5, order: 23, minAndMax: ['16', '30'] }), 100, 100);
    const [track, value] = c.arcs();
    // The track is drawn backwards: from the lower right (π/4) counterclockwise over the top to
    // the lower left. The value arc runs clockwise, so the two meet at the lower left from
    // opposite directions.
    expect(track).toMatchObject({ start: PI / 4, color: '#7D97CA', cap: 'round', width: 12, r: 50 });
    expect(track.sweep).toBeCloseTo(-1.5 * PI);
    expect(track.start + track.sweep).toBeCloseTo(PI / 4 - 1.5 * PI); // = 3π/4 - 2π, the lower left
    expect(value).toMatchObject({ start: GAUGE_START, color: '#0052D9', width: 12 });
    expect(value.sweep).toBeCloseTo(0.75 * PI);
    // lower-left end of both arcs is the same point
    expect(Math.cos(GAUGE_START)).toBeCloseTo(Math.cos(track.start + track.sweep));
    // Sine and cosine are compared instead of the raw angles because those may differ by a full
    // turn: π/4 - 1.5π is -5π/4, the same point as 3π/4. The cosine alone would also accept the
    // upper left.
    expect(Math.sin(GAUGE_START)).toBeCloseTo(Math.sin(track.start + track.sweep));
  });

  it('at fraction 1 the value covers the track', () => {
    const [track, value] = draw(new CircularPaint(2, { radian: 1, order: 40, minAndMax: ['16', '30'] })).arcs();
    // Absolute values, because the track's sweep is negative and the value's positive.
    expect(Math.abs(value.sweep)).toBeCloseTo(Math.abs(track.sweep));
    expect(value.sweep).toBeCloseTo(GAUGE_SWEEP);
  });

  // At fraction 0 a value below the range replaces the low label (10 instead of 16), and at
  // fraction 1 a value above it replaces the high one (33 instead of 30); in between the bounds
  // stay. Unit 2 converts to Fahrenheit and rounds: 16 gives 60.8 and so 61, 33 gives 91.4 and so
  // 91, -18 gives -0.4 and so 0.
  it.each([
    // unitType, radian, order, bounds, low, high
    [1, 0, 16, ['16', '30'], '16', '30'],
    [1, 0, 10, ['16', '30'], '10', '30'],
    [1, 1, 33, ['16', '30'], '16', '33'],
    [1, 0.4, 20, ['16', '30'], '16', '30'],
    [2, 0, 16, ['16', '30'], '61', '86'],
    [2, 0, 10, ['16', '30'], '50', '86'],
    [2, 1, 33, ['16', '30'], '61', '91'],
    [2, 0.5, 0, ['-18', '0'], '0', '32'],
  ] as const)('unit %i, fraction %f, value %i, bounds %j: labels %s and %s', (unitType, radian, order, bounds, low, high) => {
    appState.unitType = unitType;
    const c = draw(new CircularPaint(2, { radian, order, minAndMax: bounds }), 100, 100);
    const [l, r] = c.texts();
    expect([l.text, r.text]).toEqual([low, high]);
    // just below the box at its two bottom corners; a 20-unit label box (height factor 1)
    expect([l.x, l.y, r.x, r.y]).toEqual([0, 100, 80, 100]);
    expect(l).toMatchObject({ color: '#1A4FA1', baseline: 'top', align: 'left' });
    expect(l.font).toContain('14px');
  });

  it('the initial equal ends ("26"/"26") draw a defined arc and labels, never NaN', () => {
    const fraction = Math.max(20 - 26, 0) / (26 - 26); // what the page's rule gives: 0 / 0
    const c = draw(new CircularPaint(2, { radian: fraction, order: 20, minAndMax: ['26', '26'] }));
    for (const a of c.arcs()) {
      for (const v of [a.cx, a.cy, a.r, a.start, a.sweep]) expect(Number.isFinite(v)).toBe(true);
    }
    expect(c.arcs()[1].sweep).toBe(0);
    // The value 20 lies below the low end 26, yet the label stays 26: a NaN fraction does not swap
    // in the value the way a true 0 does in the table above.
    expect(c.texts().map((t) => t.text)).toEqual(['26', '26']);
  });

  it('labels that are not whole numbers are shown as they are in Fahrenheit, not as NaN', () => {
    expect(gaugeLabel('--', false, null, 2)).toBe('--');
    expect(gaugeLabel(undefined, false, null, 1)).toBe('');
  });
});

describe('CircularPaint activity rings (mode 3)', () => {
  it('three rings, outer to inner, 14 width units apart; fractions 1.2, 0.5 and 0', () => {
    const c = draw(
      new CircularPaint(3, {
        backgroundColorList: [0xff111111, 0xff222222, 0xff333333],
        colorList: [0xffaa0000, 0xff00aa00, 0xff0000aa],
        radianList: [1.2, 0.5, 0],
      }),
      200,
      200,
    );
    const arcs = c.arcs();
    expect(arcs).toHaveLength(6);
    const radii = arcs.map((a) => a.r);
    // Records come in pairs, track then arc, ring by ring, so odd indexes are the value arcs. The
    // radii step by 14 × 2 = 28: 100, 72, 44.
    expect(radii).toEqual([100, 100, 72, 72, 44, 44]);
    expect(arcs.map((a) => a.color)).toEqual(['#111111', '#AA0000', '#222222', '#00AA00', '#333333', '#0000AA']);
    expect(arcs[1].sweep).toBeCloseTo(2 * PI); // a full outer ring
    expect(arcs[3].sweep).toBeCloseTo(PI);
    expect(arcs[5].sweep).toBe(0);
    for (const i of [1, 3, 5]) expect(arcs[i]).toMatchObject({ start: -PI / 2, cap: 'round', width: 24 });
  });
});

describe('VerSlider', () => {
  const H = 324;
  it.each([
    // top, fill rectangle (y, height) or null when nothing is filled
    [0, [0, H]],
    [162, [162, 162]],
    [H, null],
    [-20, [-20, H + 20]],
    [H + 10, null],
  ] as const)('top %f', (top, fill) => {
    // The background is always the first rectangle. A top at or below the bottom edge leaves it
    // alone, while -20 gives a fill 344 high that starts above the box.
    const rects = draw(new VerSlider(top), 81, H).rects();
    expect(rects[0]).toEqual({ kind: 'rect', x: 0, y: 0, w: 81, h: H, color: '#E5E5E5' });
    if (fill === null) {
      expect(rects).toHaveLength(1);
    } else {
      expect(rects[1]).toEqual({ kind: 'rect', x: 0, y: fill[0], w: 81, h: fill[1], color: '#C5C5C5' });
      expect(rects[1].y + rects[1].h).toBe(H); // always reaches the bottom edge
    }
  });
});

describe('ProgressPaint', () => {
  it.each([
    [0, 0],
    [0.25, PI / 2],
    [1, 2 * PI],
  ])('progress %f: a faint full track and an opaque arc over %f rad from 12 o’clock', (progress, sweep) => {
    const [track, bar] = draw(new ProgressPaint(progress), 120, 120).arcs();
    // The track's alpha byte 0x60 is 96 / 255, about 0.376. The stroke stays 10 although the width
    // factor is 2, since this ring does not scale its line.
    expect(track).toMatchObject({ cx: 60, cy: 60, r: 60, width: 10, color: 'rgba(26, 79, 161, 0.376)' });
    expect(track.sweep).toBeCloseTo(2 * PI);
    expect(bar).toMatchObject({ start: -PI / 2, width: 10, cap: 'round', color: '#1A4FA1' });
    expect(bar.sweep).toBeCloseTo(sweep);
  });

  it('a quarter ends at 3 o’clock', () => {
    const [, bar] = draw(new ProgressPaint(0.25)).arcs();
    expect(Math.cos(bar.start + bar.sweep)).toBeCloseTo(1);
    expect(Math.sin(bar.start + bar.sweep)).toBeCloseTo(0);
  });
});

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-2.4, -2],
    [-0.4, 0],
    [60.8, 61],
  ])('%f → %i', (v, r) => {
    // Object.is tells 0 from -0, so the -0.4 row demands a plain 0. Math.round would fail here: it
    // gives -0 for -0.4 and -2 for -2.5.
    expect(Object.is(roundHalfAway(v), r)).toBe(true);
  });
});
