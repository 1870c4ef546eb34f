import { observable, type Observable } from '../../../state/observable';
import type { GoalsDeps } from './profile-deps';
import { CALORIE_LIST, DEFAULT_GOAL_TEXTS, DISTANCE_LIST, goalFrame, goalValues, STEP_LIST, type GoalTexts } from './goals-logic';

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
 * The goals page: the daily step, calorie and distance goals. A confirmed
 * choice updates the app-wide goals, sends all three to the device in one goal
 * frame, stores the three texts and tells the dashboard. The frame is built
 * from the same three values the page stores, so device and phone agree.
 */
export class GoalManagerState {
  readonly view: Observable<GoalsView>;

  constructor(private readonly deps: GoalsDeps) {
    this.view = observable<GoalsView>({ ...DEFAULT_GOAL_TEXTS, picker: null });
  }

  /** Loads the stored texts; keys without a value keep the defaults. */
  async initState(): Promise<void> {
    const stored = await this.deps.readGoalTexts();
    const next: GoalTexts = { steps: this.view.steps, kcal: this.view.kcal, km: this.view.km };
    for (const k of ['steps', 'kcal', 'km'] as const) {
      const t = stored[k];
      // Only option texts are ever stored; anything else is left alone.
      if (typeof t === 'string' && OPTIONS[k].includes(t)) next[k] = t;
    }
    Object.assign(this.view, next);
    const v = goalValues(next);
    if (v) this.deps.setGoals(v);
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
    this.view[p.kind] = text;
    await this.commonData();
  }

  async commonData(): Promise<void> {
    const texts: GoalTexts = { steps: this.view.steps, kcal: this.view.kcal, km: this.view.km };
    const v = goalValues(texts);
    if (!v) return;
    this.deps.setGoals(v);
    const frame = goalFrame(v);
    this.deps.log('data:: ', Array.from(frame).join(','));
    this.deps.sendFrame(frame);
    await this.deps.storeGoalTexts(texts);
    this.deps.announce('getGoalData');
  }
}
