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

/** The app-wide value one goal text stands for: steps, kcal (truncated), km × 1000 as metres (truncated); null when the text is none. */
export function goalValue(kind: keyof GoalTexts, text: string): number | null {
  const n = decimal(text);
  if (n === null) return null;
  return kind === 'km' ? Math.trunc(Math.round(n * 1000 * 1000) / 1000) : Math.trunc(n);
}

/** The goal values the texts stand for (see `goalValue`). */
export function goalValues(t: GoalTexts): GoalValues | null {
  const steps = goalValue('steps', t.steps);
  const kcal = goalValue('kcal', t.kcal);
  const metres = goalValue('km', t.km);
  if (steps === null || kcal === null || metres === null) return null;
  return { steps, kcal, metres };
}

/** Where each goal kind sits among the app-wide goal values. */
export const GOAL_VALUE_FIELD = { steps: 'steps', kcal: 'kcal', km: 'metres' } as const satisfies Record<keyof GoalTexts, keyof GoalValues>;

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
