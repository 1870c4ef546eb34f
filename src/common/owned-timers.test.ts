/*
 * Checks OwnedTimers on a fake clock that each test moves by hand. Every test builds its own
 * instance with an `alive` answer; the array filled by the callbacks shows what ran and in which
 * order, and `size` shows what still waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnedTimers } from './owned-timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OwnedTimers', () => {
  it('runs each timeout once at its time and forgets it', () => {
    const ran: string[] = [];
    const timers = new OwnedTimers(() => true);
    timers.later(300, () => ran.push('b'));
    timers.later(100, () => ran.push('a'));
    expect(timers.size).toBe(2);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['a']);
    // The clock now stands at 600, past the 300 of 'b'; 'a' is not run a second time.
    vi.advanceTimersByTime(500);
    expect(ran).toEqual(['a', 'b']);
    expect(timers.size).toBe(0);
  });

  it('clear stops every waiting timeout', () => {
    const ran: number[] = [];
    const timers = new OwnedTimers(() => true);
    timers.later(0, () => ran.push(0));
    timers.later(50, () => ran.push(50));
    timers.clear();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    expect(timers.size).toBe(0);
  });

  it('a timeout that fires after its owner has gone does nothing, and one set then also waits for nothing', () => {
    let alive = true;
    const ran: string[] = [];
    const timers = new OwnedTimers(() => alive);
    timers.later(100, () => ran.push('early'));
    timers.later(200, () => ran.push('late'));
    vi.advanceTimersByTime(100);
    alive = false;
    // `later` does not ask `alive`, so this timeout is really set. At 110 it fires, leaves the set
    // and skips its callback, as 'late' does at 200.
    timers.later(10, () => ran.push('after'));
    vi.advanceTimersByTime(500);
    expect(ran).toEqual(['early']);
    expect(timers.size).toBe(0);
  });
});
