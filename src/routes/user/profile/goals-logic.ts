export const STEP_LIST: readonly string[] = ['4000', '6000', '8000', '10000', '14000', '18000', '22000', '26000', '30000', '35000', '40000', '45000', '50000'];
export const DISTANCE_LIST: readonly string[] = ['1.0', '2.0', '3.0', '4.0', '5.0', '6.0', '7.0', '8.0', '9.0', '10.0', '15.0', '20.0', '25.0', '30.0'];
export const CALORIE_LIST: readonly string[] = Array.from({ length: 20 }, (_, i) => String(50 * (i + 1)));

export const GOAL_KEYS = { steps: 'userStepGoalStr', kcal: 'userKcalGoalStr', km: 'userKMGoalStr' } as const;

export interface GoalTexts {
  steps: string;
  kcal: string;
  km: string;
}

export const DEFAULT_GOAL_TEXTS: GoalTexts = { steps: '8000', kcal: '300', km: '5.0' };

export interface GoalValues {
  steps: number;
  kcal: number;
  /** Metres. */
  metres: number;
}

/** A whole non-negative number from a decimal text (truncated); null when the text is none. */
function decimal(text: string): number | null {
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  return Number(text);
}

/** The goal values the texts stand for: steps, kcal (truncated), km × 1000 as metres (truncated). */
export function goalValues(t: GoalTexts): GoalValues | null {
  const steps = decimal(t.steps);
  const kcal = decimal(t.kcal);
  const km = decimal(t.km);
  if (steps === null || kcal === null || km === null) return null;
  return { steps: Math.trunc(steps), kcal: Math.trunc(kcal), metres: Math.trunc(Math.round(km * 1000 * 1000) / 1000) };
}

function u32le(out: Uint8Array, at: number, v: number): void {
  const n = Math.max(0, Math.min(0xffffffff, Math.trunc(v)));
  for (let k = 0; k < 4; k++) out[at + k] = Math.floor(n / 256 ** k) % 256;
}

/** The goal frame 0x11: its length 15 in byte 1, then steps, kcal and metres, 32-bit little-endian. */
export function goalFrame(v: GoalValues): Uint8Array {
  const f = new Uint8Array(15);
  f[0] = 0x11;
  f[1] = 0x0f;
  f[2] = 0x00;
  u32le(f, 3, v.steps);
  u32le(f, 7, v.kcal);
  u32le(f, 11, v.metres);
  return f;
}
