/*
 * Checks the chart painters by their geometry instead of by pixels. Some cases call `bars` or
 * `points` directly and compare coordinates; others run `paint` on a `ChartRecorder` and pick out
 * records by colour, line width or position. The units are the identity, so design numbers appear
 * unchanged in the results, and text widths follow from the recorder's 6 units per character. The
 * week chart gets a fixed clock, which keeps its weekdays and date matches the same on any day.
 */
import { describe, expect, it } from 'vitest';
import { ChartRecorder } from './chart-recorder';
import { BmpChartPainter, SpoChartPainter } from './hourly-chart-painter';
import { ChartPainter, CusLinePainter } from './week-chart-painter';

const units = { w: (n: number) => n, h: (n: number) => n };
/**
 * The plot takes 0.9 of the width, here 180, and leaves the rest for the y labels.
 */
const SIZE = { width: 200, height: 65 };
const empty24 = () => Array.from({ length: 24 }, () => [] as number[]);
const withHour = (hour: number, values: number[]) => {
  const b = empty24();
  b[hour] = values;
  return b;
};
/**
 * Highest first: the painters read the top of the scale from the first label, and the oxygen chart
 * reads its lower bound from the last.
 */
const HR_Y = ['200', '160', '120', '80', '40', '0'];
const SPO_Y = ['100', '95', '90', '85', '80'];
const X = ['0', '6', '12', '18', '24'];

describe('hourly charts', () => {
  // With a plot width of 180 the first bar is at 3 and the last at 180 - 6 + 3 = 177, so a bar 3
  // wide stays inside the plot.
  it('places 24 bars across 90 % of the width, the first at A/60', () => {
    const bars = new BmpChartPainter(HR_Y, X, empty24(), units).bars(SIZE);
    const a = 0.9 * SIZE.width;
    expect(bars).toHaveLength(24);
    expect(bars[0].x).toBeCloseTo(a / 60);
    expect(bars[23].x).toBeCloseTo(a - a / 30 + a / 60);
  });

  // Each row gives the hour to look at and its expected [y1, y2]. The lower end sits 2 units
  // further down, so an empty hour still has a visible length. For 120, 60, 100 under a top of
  // 200, the lowest gives 0.7 * 65 + 2 = 47.5 and the highest 0.4 * 65 = 26.
  const hr: Array<[string, number[][], number, [number, number]]> = [
    ['no history yet: a short mark on the base line', [], 5, [65 + 2, 65]],
    ['24 empty hours: the same mark', empty24(), 5, [65 + 2, 65]],
    ['an hour of only 80: a short bar at 60 % from the top', withHour(9, [80]), 9, [0.6 * 65 + 2, 0.6 * 65]],
    ['a range bar from the lowest to the highest', withHour(9, [120, 60, 100]), 9, [0.7 * 65 + 2, 0.4 * 65]],
  ];
  it.each(hr)('heart rate: %s', (_n, data, hour, [y1, y2]) => {
    const bar = new BmpChartPainter(HR_Y, X, data, units).bars(SIZE)[hour];
    expect(bar.y1).toBeCloseTo(y1);
    expect(bar.y2).toBeCloseTo(y2);
  });

  // Only the upper end varies, and it follows the last value of the hour, not the largest. With
  // labels from 80 to 100, 99 gives (1 - 19 / 20) * 65 = 3.25. Values are not clamped, so 70 gives
  // 1.5 * 65 = 97.5, under the base line.
  const spo: Array<[string, number[][], number, number]> = [
    ['97, 95, 99 appended in that order: the bar rises to 99', withHour(3, [97, 95, 99]), 3, (1 - 19 / 20) * 65],
    ['an empty hour: a mark at the bottom', empty24(), 3, 65],
    ['below the floor: ends below the base', withHour(3, [70]), 3, 1.5 * 65],
    ['100: reaches the top', withHour(3, [100]), 3, 0],
  ];
  it.each(spo)('blood oxygen: %s', (_n, data, hour, top) => {
    const bar = new SpoChartPainter(SPO_Y, X, data, units).bars(SIZE)[hour];
    expect(bar.y1).toBeCloseTo(65 + 2);
    expect(bar.y2).toBeCloseTo(top);
  });

  // Both cases hold a real value of 95, so it is the zero-range branch of each painter that puts
  // y2 at the height of 65.
  it.each([
    ['equal oxygen bounds', new SpoChartPainter(['90', '90'], X, withHour(1, [95]), units)],
    ['a heart-rate top of 0', new BmpChartPainter(['0', '0'], X, withHour(1, [95]), units)],
  ])('%s draw flat marks instead of dividing by zero', (_n, p) => {
    for (const b of p.bars(SIZE)) {
      expect(Number.isFinite(b.y1) && Number.isFinite(b.y2)).toBe(true);
      expect(b.y2).toBeCloseTo(SIZE.height);
    }
  });

  it('lays the x labels out so the last one ends at the plot width, and the y labels at the grid lines', () => {
    const c = new ChartRecorder();
    new BmpChartPainter(HR_Y, X, empty24(), units).paint(c, SIZE);
    const texts = c.texts();
    // The y labels also contain a '0', but it sits at 65 - 2.5; the test on y keeps it out. The x
    // labels are 48 wide in total, which leaves four gaps of (180 - 48) / 4 = 33.
    const xl = texts.filter((t) => X.includes(t.text) && t.y === 65 + 6);
    expect(xl.map((t) => t.text)).toEqual(X);
    const last = xl[xl.length - 1];
    expect(last.x + 6 * last.text.length).toBeCloseTo(0.9 * 200);
    // Width 0.5 singles out the grid lines, since the bars are 180 / 60 = 3 wide.
    const grid = c.lines().filter((l) => l.width === 0.5);
    expect(grid.map((l) => l.points[0][1])).toEqual([0, 13, 26, 39, 52, 65].map((y) => y + 4));
    expect(c.lines().filter((l) => l.color === '#FF0001')).toHaveLength(24);
  });
});

describe('week chart', () => {
  // Wednesday 17 June 2026, afternoon
  const now = () => new Date(2026, 5, 17, 15, 0);
  const names = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  // Shared by the `bars` calls, which only set the font and measure text on it, so no records pile
  // up between cases.
  const c = new ChartRecorder();
  const bars = (steps: number, data: Array<{ stepNumber: number; dateTime: Date }>) =>
    new ChartPainter(names, 12, steps, data, units, now).bars(c, { width: 160, height: 100 });

  // Three-letter names measure 18, so the last label starts at 160 - 18 - 12 = 130 and ends at the
  // right margin.
  it('today at the left, named by weekday, six days back at the right', () => {
    const b = bars(100, []);
    expect(b.map((x) => x.label)).toEqual(['Wed', 'Tue', 'Mon', 'Sun', 'Sat', 'Fri', 'Thu']);
    expect(b[0].labelX).toBe(12);
    expect(b[6].labelX).toBeCloseTo(160 - 18 - 12);
  });

  // Columns after the name: today's live count, the entries, the bar index to look at (1 is 16
  // June, 2 is 15 June) and its expected steps. A day without a matching entry counts 0.
  const cases: Array<[string, number, Array<{ stepNumber: number; dateTime: Date }>, number, number]> = [
    ['yesterday 6000 then 7000: the last entry wins', 0, [{ stepNumber: 6000, dateTime: new Date(2026, 5, 16) }, { stepNumber: 7000, dateTime: new Date(2026, 5, 16, 23) }], 1, 7000],
    ['the same day of an earlier month does not match', 0, [{ stepNumber: 5000, dateTime: new Date(2026, 4, 16) }], 1, 0],
    ['the same day of the month a year ago does not match', 0, [{ stepNumber: 5000, dateTime: new Date(2025, 5, 15) }], 2, 0],
    ['today comes from the live count, not the entries', 4321, [{ stepNumber: 1, dateTime: new Date(2026, 5, 17) }], 0, 4321],
  ];
  it.each(cases)('%s', (_n, today, data, index, steps) => {
    expect(bars(today, data)[index].steps).toBe(steps);
  });

  // The cap applies to the bar height alone, while `steps` keeps the full count for the text.
  // Today's bar runs from 16 to 66. A day of 0 has top and bottom both at 66, and the round cap
  // turns that line of no length into a dot 2 wide.
  it('12000 steps today: the bar is capped at 10000, the text shows 12000; a day of 0 is a dot', () => {
    const rec = new ChartRecorder();
    new ChartPainter(names, 12, 12000, [], units, now).paint(rec, { width: 160, height: 100 });
    const bar = rec.lines().filter((l) => l.color === '#99D9E8');
    expect(bar[0].points).toEqual([[12 + 4, 16], [12 + 4, 66]]);
    expect(bar[0].width).toBe(8);
    expect(bar[1].width).toBe(2);
    // Weekday names are drawn unrotated, so this leaves the step counts, today's first. Their
    // origin is the bar's x of 16 and three quarters of the height, 75.
    const turned = rec.texts().filter((t) => t.rotation !== 0);
    expect(turned[0]).toMatchObject({ text: '12000', rotation: Math.PI / 4, origin: [16, 75] });
    expect(rec.lines().some((l) => l.color === '#000000' && l.points[0][1] === 70 && l.points[1][0] === 160)).toBe(true);
  });
});

describe('temperature curve', () => {
  // The range runs from 30500 down to 28500, so the second day's maximum lands at 0 and its
  // minimum at 2000 * 38 / 2000 = 38. Each day is centred in a fifth of the width.
  it('the highest maximum touches the top, the lowest minimum the bottom', () => {
    const p = new CusLinePainter([30000, 30500, 29900, 30100, 30200], [29000, 28500, 28800, 29100, 29000]);
    p.points({ width: 322, height: 38 });
    expect(p.maxPoints[1]).toEqual([322 * 1.5 / 5, 0]);
    expect(p.minPoints[1][1]).toBeCloseTo(38);
    expect(p.maxPoints.map((q) => q[0])).toEqual([0.5, 1.5, 2.5, 3.5, 4.5].map((i) => (322 * i) / 5));
  });

  // A range of 0 takes the branch that returns half the height, 38 / 2 = 19. `paint` builds the
  // points itself, and five days on two curves make ten dots.
  it.each([
    ['all equal', [29815, 29815, 29815, 29815, 29815], [29815, 29815, 29815, 29815, 29815]],
    ['all zero', [0, 0, 0, 0, 0], [0, 0, 0, 0, 0]],
  ])('%s draws a flat line across the middle', (_n, max, min) => {
    const c = new ChartRecorder();
    const p = new CusLinePainter(max, min);
    p.paint(c, { width: 322, height: 38 });
    for (const [, y] of [...p.maxPoints, ...p.minPoints]) expect(y).toBe(19);
    expect(c.dots()).toHaveLength(10);
  });

  it('no values draw nothing', () => {
    const c = new ChartRecorder();
    new CusLinePainter([], []).paint(c, { width: 322, height: 38 });
    expect(c.records).toEqual([]);
  });
});
