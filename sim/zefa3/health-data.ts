import type { CodecMap, CodecValue } from '../../src/platform/ece/codec';
import { getPlatform } from '../../src/platform/platform';
import { keepRecord, lab, registerLabSection } from '../lab';
import type { SimZefa3 } from './device';
import type { SimDeviceModule } from './module';
import { setHeartRecords, type HeartRecord } from './health-records';

/**
 * The body sensors of a simulated Zefa3 worn through the day: steps, calories
 * and distance that grow from midnight, a heart rate every ten minutes, a
 * blood-oxygen reading every hour, the step totals of earlier days, and a
 * blood-oxygen measurement that takes a few seconds. It answers the health
 * requests of the module in the shape of the phone it runs on, and refuses
 * what the module would not take.
 */

type Shape = 'ios' | 'android';
const shapeNow = (): Shape => (getPlatform() === 'android' ? 'android' : 'ios');

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const KCAL_PER_STEP = 0.042;
const METRES_PER_STEP = 0.72;

/** Steps in each hour of an ordinary day, before the day's own variation. */
const HOURLY_STEPS = [5, 0, 0, 0, 0, 10, 120, 780, 920, 420, 310, 360, 720, 380, 330, 300, 420, 980, 1150, 620, 380, 260, 120, 30];

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** A number in [0, 1) fixed by its text: the same day always looks the same. */
function noise(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return ((h >>> 0) % 100000) / 100000;
}

/** "yyyy-MM-dd-HH-mm-ss" as the module's date requests carry it; null for anything else. */
export function readRequestDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s);
  return t.getMonth() === mo - 1 && t.getDate() === d && h < 24 && mi < 60 && s < 60 ? t : null;
}

export interface HealthReading {
  time: Date;
  value: number;
}

/** What the lab can set; a value left out keeps following the day's course. */
export interface HealthOverrides {
  /** Today's steps now; later steps add to it. */
  steps?: number;
  /** The live heart rate. */
  heartRate?: number;
  /** How long a blood-oxygen measurement takes, ms. */
  measureMs?: number;
}

export class SimHealth {
  /** Extra steps on top of the day's course (set through `steps`). */
  private extraSteps = 0;
  private extraDay = '';
  heartRate: number | null = null;
  measureMs = 6000;
  /** Step totals of earlier days set by the lab, by "yyyy-MM-dd". */
  readonly seededDays = new Map<string, number>();
  /** Measurements taken, newest last. */
  readonly measurements: HealthReading[] = [];
  measuringUntil = 0;
  /** The wearer's clock runs this much ahead of the phone's (the lab moves it). */
  private clockOffset = 0;
  private speed = 1;
  private speedSince = Date.now();
  /** Requests refused, as the lab shows them. */
  readonly refusals: Array<{ at: number; what: string }> = [];

  constructor(private readonly device: SimZefa3) {}

  /** The wearer's time: the phone's, moved on by `advance` and sped up by `setSpeed`. */
  now(): Date {
    const real = Date.now();
    return new Date(real + this.clockOffset + (this.speed - 1) * (real - this.speedSince));
  }

  setSpeed(factor: number): void {
    const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
    this.clockOffset = this.now().getTime() - Date.now();
    this.speedSince = Date.now();
    this.speed = f;
  }

  /** Moves the wearer's clock on by some minutes. */
  advance(minutes: number): void {
    this.clockOffset += Math.max(0, minutes) * 60_000;
  }

  private stepsOfHour(day: string, hour: number): number {
    return Math.round(HOURLY_STEPS[hour] * (0.7 + 0.6 * noise(`${this.device.mac}${day}h${hour}`)));
  }

  /** Steps walked on a day up to a moment of it (the whole day for an earlier day). */
  stepsUntil(t: Date): number {
    const day = dayKey(t);
    const seeded = this.seededDays.get(day);
    const since = t.getTime() - midnight(t).getTime();
    let steps = 0;
    for (let h = 0; h < 24; h++) {
      const part = Math.min(1, Math.max(0, (since - h * HOUR_MS) / HOUR_MS));
      steps += this.stepsOfHour(day, h) * part;
    }
    steps = Math.round(steps);
    if (seeded !== undefined) {
      // A seeded day keeps its course but ends at the seeded total.
      const full = HOURLY_STEPS.reduce((s, _v, h) => s + this.stepsOfHour(day, h), 0);
      steps = Math.round((steps / Math.max(1, full)) * seeded);
    }
    if (day === this.extraDay) steps += this.extraSteps;
    return Math.max(0, steps);
  }

  stepsToday(): number {
    return this.stepsUntil(this.now());
  }

  set(values: HealthOverrides): void {
    if (typeof values.steps === 'number' && values.steps >= 0) {
      const now = this.now();
      this.extraDay = dayKey(now);
      this.extraSteps = 0;
      this.extraSteps = Math.round(values.steps) - this.stepsUntil(now);
    }
    if (values.heartRate !== undefined) this.heartRate = values.heartRate;
    if (typeof values.measureMs === 'number' && values.measureMs >= 0) this.measureMs = values.measureMs;
  }

  /** Heart rate at a moment: resting at night, higher while walking. */
  heartAt(t: Date): number {
    const h = t.getHours();
    const activity = HOURLY_STEPS[h] / 1150;
    return Math.round(58 + 45 * activity + 12 * noise(`${this.device.mac}${t.getTime()}hr`));
  }

  liveHeartRate(): number {
    return this.heartRate ?? this.heartAt(new Date(Math.floor(this.now().getTime() / 60_000) * 60_000));
  }

  /** Heart-rate readings every ten minutes from `from` up to `to`. */
  heartReadings(from: Date, to: Date): HealthReading[] {
    const out: HealthReading[] = [];
    const step = 10 * 60_000;
    for (let t = Math.ceil(from.getTime() / step) * step; t <= to.getTime(); t += step) {
      const time = new Date(t);
      out.push({ time, value: this.heartAt(time) });
    }
    return out;
  }

  /** Blood-oxygen readings: one at twenty past each hour of the day up to `to`, and the measurements. */
  oxygenReadings(to: Date): HealthReading[] {
    const start = midnight(to).getTime();
    const out: HealthReading[] = [];
    for (let t = start + 20 * 60_000; t <= to.getTime(); t += HOUR_MS) {
      out.push({ time: new Date(t), value: 95 + Math.floor(5 * noise(`${this.device.mac}${t}spo`)) });
    }
    for (const m of this.measurements) if (m.time.getTime() >= start && m.time.getTime() <= to.getTime()) out.push(m);
    return out.sort((a, b) => a.time.getTime() - b.time.getTime());
  }

  refuse(what: string): void {
    keepRecord(this.refusals, { at: Date.now(), what }, 200);
    lab.refuse('health', what);
  }
}

const health = new WeakMap<SimZefa3, SimHealth>();

export function healthOf(device: SimZefa3): SimHealth {
  let h = health.get(device);
  if (!h) {
    h = new SimHealth(device);
    health.set(device, h);
  }
  return h;
}

const stats = (values: number[]) => {
  if (!values.length) return { avg: 0, max: 0, min: 0 };
  return { avg: Math.round(values.reduce((s, v) => s + v, 0) / values.length), max: Math.max(...values), min: Math.min(...values) };
};

const secondsOf = (d: Date) => Math.trunc(d.getTime() / 1000);
const record = (key: string, value: number, t: Date): CodecMap => ({
  [key]: value,
  year: t.getFullYear(),
  month: t.getMonth() + 1,
  day: t.getDate(),
  hour: t.getHours(),
  minute: t.getMinutes(),
  second: t.getSeconds(),
});
const dateTimeText = (t: Date) => `${dayKey(t)} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;

/** 0xB3 live steps, calories and distance (metres on iOS, km on Android). */
export function liveActivityData(h: SimHealth, shape: Shape): CodecValue {
  const steps = h.stepsToday();
  const kcal = Math.round(steps * KCAL_PER_STEP * 10) / 10;
  const metres = Math.round(steps * METRES_PER_STEP);
  return shape === 'ios' ? { stepNumber: steps, stepCalorie: kcal, stepDistance: metres } : [steps, kcal, metres / 1000];
}

/** 0xA4: heart-rate history from two hours before the asked day's midnight up to the asked moment. */
export function heartHistoryData(h: SimHealth, at: Date, shape: Shape): CodecValue {
  const until = new Date(Math.min(at.getTime(), h.now().getTime()));
  const readings = h.heartReadings(new Date(midnight(until).getTime() - 2 * HOUR_MS), until);
  if (shape === 'android') return [readings.map((r) => record('heart', r.value, r.time))];
  const today = readings.filter((r) => r.time.getTime() >= midnight(until).getTime()).map((r) => r.value);
  const s = stats(today);
  return {
    heartRate: { heartAvg: s.avg, heartMax: s.max, heartMin: s.min, heartDetails: readings.map((r) => `${r.value}|${secondsOf(r.time)}`).join(',') },
  };
}

/** 0xA3: the step total of the asked day; Android sends that day and the two before, oldest first. */
export function stepTotalData(h: SimHealth, at: Date, shape: Shape): CodecValue {
  const totalOf = (d: Date) => (dayKey(d) === dayKey(h.now()) ? h.stepsToday() : h.stepsUntil(new Date(midnight(d).getTime() + DAY_MS - 1000)));
  if (shape === 'ios') return { step: { dataDate: dayKey(at), stepNumber: totalOf(at) } };
  const days = [2, 1, 0].map((n) => new Date(midnight(at).getTime() - n * DAY_MS + DAY_MS - 1000));
  return [days.map((d) => record('step', totalOf(d), d))];
}

/** 0xA7: today's blood-oxygen readings; iOS with date-time texts, Android with millisecond stamps. */
export function oxygenHistoryData(h: SimHealth, shape: Shape): CodecValue {
  const readings = h.oxygenReadings(h.now());
  const s = stats(readings.map((r) => r.value));
  const current = readings.length ? readings[readings.length - 1].value : 0;
  if (shape === 'ios') {
    return { BLOODOXYGEN: { bloodOxygenAvg: s.avg, bloodOxygenMax: s.max, bloodOxygenMin: s.min, details: readings.map((r) => `${r.value}|${dateTimeText(r.time)}`).join(',') } };
  }
  return {
    OxygenDetailDataList: readings.map((r) => ({ Oxygens: r.value, Timestamp: r.time.getTime() })),
    Oxygen: current,
    AvgOxygen: s.avg,
    MaxOxygen: s.max,
    MinOxygen: s.min,
  };
}

const MEASURE_FRAME = [0x13, 0x02, 0x00, 0x01, 0x00];

/**
 * Hooks the health requests into the simulated module: live data, histories,
 * the Android blood-oxygen pack, and the measurement frame 13 02 00 01 00.
 */
export function installSimHealth(module: SimDeviceModule): HealthLab {
  module.methodHandlers.set('getDeviceRealData', (m, d, params) => {
    const shape = shapeNow();
    const type = shape === 'ios' ? (params as CodecMap).type : params;
    const h = healthOf(d);
    if (type === 2) m.reply(d, 0xb3, liveActivityData(h, shape));
    else if (type === 3) m.reply(d, 0xb4, shape === 'ios' ? { heartRate: h.liveHeartRate() } : [h.liveHeartRate()]);
    else h.refuse(`getDeviceRealData type ${String(type)}`);
  });
  // The heart-rate records of earlier days (the device page's upload) answer type 3 too: keep that answer.
  const dayHistory = module.methodHandlers.get('getDeviceHealthData');
  module.methodHandlers.set('getDeviceHealthData', (m, d, params) => {
    const shape = shapeNow();
    const [type, text] = shape === 'ios' ? [(params as CodecMap).type, (params as CodecMap).date] : (params as CodecValue[]);
    const h = healthOf(d);
    const at = readRequestDate(text);
    if (!at) return h.refuse(`getDeviceHealthData date ${String(text)}`);
    if (type === 2) m.reply(d, 0xa4, heartHistoryData(h, at, shape));
    else if (type === 3) {
      m.reply(d, 0xa3, stepTotalData(h, at, shape));
      dayHistory?.(m, d, params);
    }
    else if (type === 7 && shape === 'ios') m.reply(d, 0xa7, oxygenHistoryData(h, shape));
    else h.refuse(`getDeviceHealthData type ${String(type)}`);
  });
  module.methodHandlers.set('BLE_COMMAND_a2d_getOxygen_pack', (m, d) => {
    m.reply(d, 0xa7, oxygenHistoryData(healthOf(d), 'android'));
  });
  const frames = module.methodHandlers.get('BLE_COMMAND_a2d_transferData_pack');
  module.methodHandlers.set('BLE_COMMAND_a2d_transferData_pack', (m, d, params) => {
    if (params instanceof Uint8Array && params[0] === 0x13) {
      keepRecord(d.frames, params);
      const h = healthOf(d);
      if (params.length !== MEASURE_FRAME.length || params.some((b, i) => b !== MEASURE_FRAME[i])) return h.refuse(`measurement frame ${Array.from(params).join(' ')}`);
      if (Date.now() < h.measuringUntil) return h.refuse('measurement already running');
      h.measuringUntil = Date.now() + h.measureMs;
      const value = d.state.oxygen & 0xff;
      setTimeout(() => {
        h.measuringUntil = 0;
        if (m.connected !== d) return;
        keepRecord(h.measurements, { time: h.now(), value }, 500);
      }, h.measureMs);
      m.reply(d, 0x21, Uint8Array.of(0x13, 0x01, 0x00, value), h.measureMs);
      return;
    }
    frames?.(m, d, params);
  });
  return registerLabSection('health', healthLabSection(module), HEALTH_LAB_HELP);
}

export interface HealthLab {
  /** Today's values of a device now. */
  status(pick?: number | string): { steps: number; kcal: number; metres: number; heartRate: number; oxygen: number; measuring: boolean };
  set(values: HealthOverrides & { oxygen?: number }, pick?: number | string): void;
  /** The step total of an earlier day ("yyyy-MM-dd"). */
  seedDay(date: string, steps: number, pick?: number | string): void;
  /** Seeds the six days before today with ordinary totals. */
  seedWeek(pick?: number | string): void;
  /** The wearer's clock runs `factor` times as fast. */
  setSpeed(factor: number, pick?: number | string): void;
  advance(minutes: number, pick?: number | string): void;
  refusals(pick?: number | string): Array<{ at: number; what: string }>;
  /** Replaces the heart-rate history the device hands over (time in ms since the epoch). */
  setHeartRecords(records: HeartRecord[], pick?: number | string): void;
}

export const HEALTH_LAB_HELP =
  'health data of the simulated Zefa3: status(), set({steps, heartRate, oxygen, measureMs}), ' +
  "seedDay('2026-06-14', 7000), seedWeek(), setSpeed(60), advance(minutes), refusals(), setHeartRecords([{time, heart}]); a last argument picks a device";

function healthLabSection(module: SimDeviceModule): HealthLab {
  const pick = (p?: number | string): SimZefa3 => {
    const d = typeof p === 'number' ? module.devices[p] : module.device(p);
    if (!d) throw new Error('no simulated Zefa3');
    return d;
  };
  return {
    status: (p) => {
      const d = pick(p);
      const h = healthOf(d);
      const steps = h.stepsToday();
      return {
        steps,
        kcal: Math.round(steps * KCAL_PER_STEP * 10) / 10,
        metres: Math.round(steps * METRES_PER_STEP),
        heartRate: h.liveHeartRate(),
        oxygen: d.state.oxygen,
        measuring: Date.now() < h.measuringUntil,
      };
    },
    set: (values, p) => {
      const d = pick(p);
      healthOf(d).set(values);
      if (typeof values.oxygen === 'number') d.state.oxygen = values.oxygen;
    },
    seedDay: (date, steps, p) => void healthOf(pick(p)).seededDays.set(date, steps),
    seedWeek: (p) => {
      const h = healthOf(pick(p));
      const today = midnight(h.now()).getTime();
      [7400, 9100, 5600, 10800, 8200, 6900].forEach((s, i) => h.seededDays.set(dayKey(new Date(today - (i + 1) * DAY_MS + HOUR_MS * 12)), s));
    },
    setSpeed: (f, p) => healthOf(pick(p)).setSpeed(f),
    advance: (min, p) => healthOf(pick(p)).advance(min),
    refusals: (p) => [...healthOf(pick(p)).refusals],
    setHeartRecords: (records, p) => setHeartRecords(pick(p), records),
  };
}
