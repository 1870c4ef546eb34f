/**
 * The timeouts of one page state or service. `clear` stops those still
 * waiting when the owner ends; one that fires after its owner has gone (as
 * `alive` answers) does nothing, so a late callback never acts for a closed page.
 */
export class OwnedTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly alive: () => boolean) {}

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      if (this.alive()) fn();
    }, ms);
    this.pending.add(t);
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }

  /** How many are still waiting. */
  get size(): number {
    return this.pending.size;
  }
}
