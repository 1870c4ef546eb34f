import { observable, type Observable } from '../../../state/observable';
import type { GoalsDeps } from './profile-deps';
import { CALORIE_LIST, DEFAULT_GOAL_TEXTS, DISTANCE_LIST, GOAL_VALUE_FIELD, goalFrame, goalValue, STEP_LIST, type GoalTexts, type GoalValues } from './goals-logic';

export type GoalKind = keyof GoalTexts;

export interface GoalPicker {
  kind: GoalKind;
  options: readonly string[];
  start: number;
  titleKey: 'walking' | 'calorie' | 'instance';
  suffix: string;
}

export interface GoalsView extends GoalTexts {
  picker: GoalPicker | null;
}

const OPTIONS: Record<GoalKind, readonly string[]> = { steps: STEP_LIST, kcal: CALORIE_LIST, km: DISTANCE_LIST };
const TITLES: Record<GoalKind, GoalPicker['titleKey']> = { steps: 'walking', kcal: 'calorie', km: 'instance' };

/**
 * The goals page: the daily step, calorie and distance goals. Opening it
 * takes the stored texts as the app-wide goals; a goal never stored leaves
 * the app-wide value (which the device's status may have set) alone. A
 * confirmed choice sets and stores only that goal, and sends the device all
 * three as they stand app-wide, so a later opening cannot turn a default text
 * into a goal the device never had.
 */
export class GoalManagerState {
  readonly view: Observable<GoalsView>;

  constructor(private readonly deps: GoalsDeps) {
    this.view = observable<GoalsView>({ ...DEFAULT_GOAL_TEXTS, picker: null });
  }

  /** Loads the stored texts; keys without a value keep the default text and the app-wide value. */
  async initState(): Promise<void> {
    const stored = await this.deps.readGoalTexts();
    const next: GoalTexts = { steps: this.view.steps, kcal: this.view.kcal, km: this.view.km };
    const values: Partial<GoalValues> = {};
    for (const k of ['steps', 'kcal', 'km'] as const) {
      const t = stored[k];
      // Only option texts are ever stored; anything else is left alone.
      if (typeof t !== 'string' || !OPTIONS[k].includes(t)) continue;
      const v = goalValue(k, t);
      if (v === null) continue;
      next[k] = t;
      values[GOAL_VALUE_FIELD[k]] = v;
    }
    Object.assign(this.view, next);
    if (Object.keys(values).length > 0) this.deps.setGoals(values);
  }

  open(kind: GoalKind, suffix: string): void {
    const options = OPTIONS[kind];
    this.view.picker = { kind, options, start: Math.max(0, options.indexOf(this.view[kind])), titleKey: TITLES[kind], suffix };
  }

  cancelPicker(): void {
    this.view.picker = null;
  }

  async confirm(position: number): Promise<void> {
    const p = this.view.picker;
    this.view.picker = null;
    const text = p?.options[position];
    if (!p || text === undefined) return;
    const v = goalValue(p.kind, text);
    if (v === null) return;
    this.view[p.kind] = text;
    this.deps.setGoals({ [GOAL_VALUE_FIELD[p.kind]]: v });
    await this.commonData(p.kind);
  }

  /** Sends the three app-wide goals, stores the text of the goal just chosen, then tells the dashboard. */
  async commonData(chosen: GoalKind): Promise<void> {
    const frame = goalFrame(this.deps.goals());
    this.deps.log('data:: ', Array.from(frame).join(','));
    this.deps.sendFrame(frame);
    await this.deps.storeGoalText(chosen, this.view[chosen]);
    this.deps.announce('getGoalData');
  }
}
