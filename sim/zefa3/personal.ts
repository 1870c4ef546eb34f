import { lab } from '../lab';
import type { SimDeviceModule } from './module';
import type { SimZefa3 } from './device';

/** The wearer's body values a Zefa3 keeps for its activity figures. */
export interface PersonalInfo {
  /** 0 female, 1 male (or other). */
  sex: number;
  /** kg */
  weight: number;
  /** cm */
  height: number;
  /** years */
  age: number;
}

const RANGES: Record<keyof PersonalInfo, readonly [number, number]> = {
  sex: [0, 1],
  weight: [0, 255],
  height: [0, 300],
  age: [0, 150],
};

/** The personal info of a "setPersonalInfo" request, or why the device will not take it. */
export function readPersonalInfo(params: unknown): { ok: true; info: PersonalInfo } | { ok: false; fault: string } {
  if (params === null || typeof params !== 'object' || Array.isArray(params) || params instanceof Uint8Array) {
    return { ok: false, fault: 'personal info is not a map' };
  }
  const p = params as Record<string, unknown>;
  const keys = Object.keys(p);
  const order = ['sex', 'weight', 'height', 'age'];
  if (keys.join() !== order.join()) return { ok: false, fault: `personal info keys ${keys.join()} are not sex,weight,height,age` };
  const info = {} as PersonalInfo;
  for (const k of order as Array<keyof PersonalInfo>) {
    const v = p[k];
    const [lo, hi] = RANGES[k];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) return { ok: false, fault: `personal info ${k} ${String(v)} is not an integer in ${lo}..${hi}` };
    info[k] = v;
  }
  return { ok: true, info };
}

/** The module passes "setPersonalInfo" to the device, which keeps what it accepts. */
export function installPersonalInfoMethods(module: SimDeviceModule): void {
  module.methodHandlers.set('setPersonalInfo', (_m, d: SimZefa3, params) => {
    const r = readPersonalInfo(params);
    if (!r.ok) {
      lab.refuse('zefa3', r.fault, { params });
      return;
    }
    d.personal = r.info;
    lab.record('zefa3', 'personal info', r.info);
  });
}
