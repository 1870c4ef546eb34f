/*
 * Pins down when BroadcastController delivers, holds and drops events. Each test adds events, lets
 * the queued flush run through tick, then compares what the listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from './streams';

/**
 * A timer callback runs after the microtask queue has emptied, so a flush queued by add or listen
 * is complete once this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('app-wide streams', () => {
  it('delivers after the sender step, never inside add', async () => {
    const c = new BroadcastController<string>('t');
    const got: string[] = [];
    c.stream.listen((e) => got.push(e));
    c.add('refresh');
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual(['refresh']);
  });

  it('holds events until the first listener, in order, and never replays them to later listeners', async () => {
    const c = new BroadcastController<string>('t');
    c.add('a');
    c.add('b');
    await tick();
    const first: string[] = [];
    const later: string[] = [];
    c.stream.listen((e) => first.push(e));
    await tick();
    expect(first).toEqual(['a', 'b']);
    c.stream.listen((e) => later.push(e));
    await tick();
    expect(later).toEqual([]);
    c.add('c');
    await tick();
    expect(first).toEqual(['a', 'b', 'c']);
    expect(later).toEqual(['c']);
  });

  it('holds at most its limit of events for a first listener, dropping the oldest', async () => {
    const c = new BroadcastController<number>('t', 3);
    // With a limit of 3, adding 4 pushes out 1 and adding 5 pushes out 2, leaving 3, 4, 5.
    for (let i = 1; i <= 5; i++) c.add(i);
    const got: number[] = [];
    c.stream.listen((e) => got.push(e));
    await tick();
    expect(got).toEqual([3, 4, 5]);
  });

  it('drops events while nobody listens after the first listener left', async () => {
    const c = new BroadcastController<string>('t');
    const got: string[] = [];
    const off = c.stream.listen((e) => got.push(e));
    off();
    c.add('lost');
    // This wait lets the flush discard the event with no listeners present; without it, the next
    // listener would subscribe before the flush and receive 'lost'.
    await tick();
    c.stream.listen((e) => got.push(e));
    await tick();
    expect(got).toEqual([]);
  });

  it('reaches listeners in subscription order, and a failing listener does not stop the others', async () => {
    const c = new BroadcastController<number>('t');
    const order: string[] = [];
    c.stream.listen(() => order.push('first'));
    c.stream.listen(() => {
      throw new Error('boom');
    });
    // The flush catches errors around each listener call, so the loop still gets here after the
    // throw.
    c.stream.listen(() => order.push('third'));
    c.add(1);
    await tick();
    expect(order).toEqual(['first', 'third']);
  });
});
