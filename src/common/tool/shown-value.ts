/**
 * A reading as a page shows it: a whole number within the value's real range.
 * Devices and servers send what they send (a blood oxygen over 100 %, a
 * negative heart rate, a progress of 666,666,699); what is stored and uploaded
 * stays as it came, only the figure on screen is held to the range. A value
 * that is not a number shows the low end.
 */
export function shownValue(v: number, min: number, max: number): number {
  if (!Number.isFinite(v)) return min;
  return Math.min(max, Math.max(min, Math.floor(v)));
}
