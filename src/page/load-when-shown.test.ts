/*
 * Follows queued loads through the gate that firstPageShown opens, using named loads that record
 * when they start. Fake timers stand in for the frame and idle waits, so the tests can look just
 * before and just after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstPageShown, loadWhenShown, resetLoadWhenShown } from './load-when-shown';

describe('loads that wait for the first page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The gate and queue are module variables; left open by one test, the gate would let the next
    // test's loads start early.
    resetLoadWhenShown();
  });
  afterEach(() => vi.useRealTimers());

  it('start only after the first page has shown, in the order asked, and later ones at the next idle moment', async () => {
    const started: string[] = [];
    const load = (name: string) => () => {
      started.push(name);
      return Promise.resolve();
    };
    loadWhenShown(load('mqtt'));
    loadWhenShown(load('device page'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toEqual([]);

    firstPageShown();
    expect(started).toEqual([]);
    // Without an idle callback the wait is a zero-delay timer and then a 50 ms pause, which 100 ms
    // covers.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['mqtt', 'device page']);

    loadWhenShown(load('tab shell'));
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['mqtt', 'device page', 'tab shell']);
  });

  it('a failed load neither stops the others nor surfaces as an error', async () => {
    const started: string[] = [];
    loadWhenShown(() => Promise.reject(new Error('chunk gone')));
    loadWhenShown(() => {
      started.push('next');
      return Promise.resolve();
    });
    firstPageShown();
    // The second call comes before the first has released the queue, so it sets up its own
    // release, which finds the gate open and does nothing.
    firstPageShown();
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['next']);
  });
});
