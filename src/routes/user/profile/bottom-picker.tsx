/*
 * Offers two pickers that slide over the page, one for a list of texts and one for a calendar
 * date, both inside the same sheet. The wheel's position is kept in local state, so the caller
 * hears nothing until confirm. For dates, each wheel change passes through clampDate, and the
 * months and days on offer are then worked out from the resulting date, which keeps wheels and
 * value in step.
 */
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '../../../common/ui/ion-picker';
import { useEffect, useMemo, useState } from 'react';
import { tr } from '../../../i18n/translate';
import type { CalendarDate } from './profile-logic';
import './bottom-picker.css';

interface SheetProps {
  title: string;
  testId: string;
  onCancel(): void;
  onConfirm(): void;
  children: React.ReactNode;
}

/** The bottom sheet of the pickers: cancel (red), the title (grey), confirm (blue), then the wheels. */
function PickerSheet({ title, testId, onCancel, onConfirm, children }: SheetProps) {
  // A tap on the backdrop cancels. The sheet stops its own clicks from bubbling, otherwise using a
  // button or wheel would cancel too.
  return (
    <div className="bp-backdrop" onClick={onCancel}>
      <div className="bp-sheet" data-testid={testId} onClick={(e) => e.stopPropagation()}>
        <div className="bp-head">
          <button type="button" className="bp-cancel" data-testid="picker-cancel" onClick={onCancel}>
            {tr('cancel')}
          </button>
          <span className="bp-title">{title}</span>
          <button type="button" className="bp-confirm" data-testid="picker-confirm" onClick={onConfirm}>
            {tr('Confirm')}
          </button>
        </div>
        <div className="bp-wheels-box">
          <IonPicker className="bp-wheels">{children}</IonPicker>
        </div>
      </div>
    </div>
  );
}

export interface OptionPickerProps {
  title: string;
  /**
   * The texts double as React keys, so no two may be equal.
   */
  options: readonly string[];
  /**
   * A zero-based index into options, like the position handed to onConfirm.
   */
  start: number;
  suffix?: string;
  onCancel(): void;
  onConfirm(position: number): void;
}

/** One wheel of texts; confirm hands back the chosen position. */
export function OptionPicker({ title, options, start, suffix = '', onCancel, onConfirm }: OptionPickerProps) {
  // start is read on the first render only; to show another list from its own start, the caller
  // must remount the picker with a new key.
  const [at, setAt] = useState(start);
  return (
    <PickerSheet title={title} testId="option-picker" onCancel={onCancel} onConfirm={() => onConfirm(at)}>
      <IonPickerColumn value={at} onIonChange={(e) => setAt(Number(e.detail.value))} data-testid="picker-column">
        {options.map((o, i) => (
          <IonPickerColumnOption key={o} value={i}>
            {o}
            {suffix}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
    </PickerSheet>
  );
}

/**
 * m counts from 1. Date counts months from 0, so day 0 of its month m is the last day of ours:
 * daysIn(2024, 2) is 29.
 */
const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate();
/**
 * Both ends are included: range(3, 5) is [3, 4, 5]. An end below the start gives an empty list.
 */
const range = (a: number, b: number) => Array.from({ length: Math.max(0, b - a + 1) }, (_, i) => a + i);
/**
 * Negative, zero or positive as in a sort comparator; a difference of 0 falls through to the next
 * smaller unit.
 */
const cmp = (a: CalendarDate, b: CalendarDate) => a.year - b.year || a.month - b.month || a.day - b.day;

/** Keeps a date inside [min, max] and inside its month. */
export function clampDate(d: CalendarDate, min: CalendarDate, max: CalendarDate): CalendarDate {
  // The day is trimmed before the comparisons, so they see a real date: 31 February 2023 becomes
  // the 28th.
  let c = { ...d, day: Math.min(d.day, daysIn(d.year, d.month)) };
  if (cmp(c, min) < 0) c = { ...min };
  // Checked last, so max wins should min lie after it.
  if (cmp(c, max) > 0) c = { ...max };
  return c;
}

export interface DatePickerProps {
  title: string;
  start: CalendarDate;
  min: CalendarDate;
  max: CalendarDate;
  onCancel(): void;
  onConfirm(d: CalendarDate): void;
}

/** Year, month and day wheels, never before `min` or after `max`. */
export function DatePicker({ title, start, min, max, onCancel, onConfirm }: DatePickerProps) {
  const [d, setD] = useState(() => clampDate(start, min, max));
  // Applies to the date already chosen when the limits change while the picker is open.
  useEffect(() => setD((cur) => clampDate(cur, min, max)), [min, max]);
  // One wheel can move another: on 31 March, choosing April gives 30 April, and going back to
  // March leaves the 30th.
  const set = (patch: Partial<CalendarDate>) => setD((cur) => clampDate({ ...cur, ...patch }, min, max));
  const years = useMemo(() => range(min.year, max.year), [min.year, max.year]);
  // Only the border years are shortened: with a min of May 2020, the year 2020 starts at 5 and
  // 2021 at 1.
  const months = range(d.year === min.year ? min.month : 1, d.year === max.year ? max.month : 12);
  const firstDay = d.year === min.year && d.month === min.month ? min.day : 1;
  // The last day follows the month's length unless the date is in the very month of max.
  const lastDay = d.year === max.year && d.month === max.month ? max.day : daysIn(d.year, d.month);
  const days = range(firstDay, lastDay);
  return (
    <PickerSheet title={title} testId="date-picker" onCancel={onCancel} onConfirm={() => onConfirm(d)}>
      <IonPickerColumn value={d.year} onIonChange={(e) => set({ year: Number(e.detail.value) })} data-testid="picker-year">
        {years.map((y) => (
          <IonPickerColumnOption key={y} value={y}>
            {y}
            {tr('year')}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
      <IonPickerColumn value={d.month} onIonChange={(e) => set({ month: Number(e.detail.value) })} data-testid="picker-month">
        {months.map((m) => (
          <IonPickerColumnOption key={m} value={m}>
            {m}
            {tr('month')}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
      <IonPickerColumn value={d.day} onIonChange={(e) => set({ day: Number(e.detail.value) })} data-testid="picker-day">
        {days.map((x) => (
          <IonPickerColumnOption key={x} value={x}>
            {x}
            {tr('day')}
          </IonPickerColumnOption>
        ))}
      </IonPickerColumn>
    </PickerSheet>
  );
}
