// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EASE_IN_CUBIC, IonNavPort, MemoryNav, Nav, setNav, transparentPages } from './nav';
import { openImageNetworkRoute } from './image-network-route';

type View = (props?: Record<string, unknown>) => ReactElement;

/** An IonNav stand-in: its push and pop take a transition's time, and popping the root throws as IonNav does. */
class FakeIonNav {
  views: Array<{ view: View; props?: unknown; opts?: any }> = [];
  swipeGesture = true;
  /**
   * Called once `views` has changed and before push or pop resolves, so a page's unmount effects
   * have run when the caller continues.
   */
  onChange: () => void = () => undefined;
  constructor() {
    this.views.push({ view: () => createElement('div', null, 'root') });
  }
  /**
   * Runs on the fake clock: a test must advance it by at least 30 ms per push or pop, and 50
   * covers one.
   */
  private transition = () => new Promise((r) => setTimeout(r, 30));
  async push(view: unknown, props?: unknown, opts?: unknown) {
    await this.transition();
    this.views.push({ view: view as View, props, opts });
    this.onChange();
    return true;
  }
  async pop() {
    await this.transition();
    // Checked after the transition, so overlapping pops that all saw a page beforehand would fail
    // here; this is what the port's queue has to prevent.
    if (this.views.length <= 1) throw new Error('navigation stack needs at least one root page');
    this.views.pop();
    this.onChange();
    return true;
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async getLength() {
    return this.views.length;
  }
}

/**
 * Calls each view as a plain function, as IonNav does. Popping the last entry unmounts just that
 * section, which triggers the `onPopped` effect of `asNavView`.
 */
function Stack({ el }: { el: FakeIonNav }) {
  return createElement('div', null, ...el.views.map((v, i) => createElement('section', { key: i }, v.view(v.props as Record<string, unknown>))));
}

const Page = () => createElement('p', null, 'page');

/** A recording stand-in for Ionic's animation factory. */
function recordingAnimation() {
  // Every `create()` adds one record, and the chained calls write into it, so a test can read the
  // settings back without a real animation.
  const made: Array<Record<string, unknown>> = [];
  const create = () => {
    const a: Record<string, unknown> = { children: [] as unknown[] };
    made.push(a);
    const self: any = {
      addElement: (el: unknown) => ((a.element = el), self),
      duration: (ms: number) => ((a.duration = ms), self),
      easing: (c: string) => ((a.easing = c), self),
      fromTo: (p: string, from: string, to: string) => ((a.fromTo = [p, from, to]), self),
      addAnimation: (child: unknown) => ((a.children as unknown[]).push(child), self),
    };
    return self;
  };
  return { create, made };
}

let el: FakeIonNav;
let rerender: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  el = new FakeIonNav();
  const r = render(createElement(Stack, { el }));
  rerender = () => r.rerender(createElement(Stack, { el }));
  // `views` is changed in place, which React cannot notice, so each change needs a rerender; `act`
  // flushes the effects before it returns.
  el.onChange = () => act(() => rerender());
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The transparent pages and the current port are module state and would otherwise carry over
  // into the next test.
  transparentPages.pages = [];
  setNav(new MemoryNav());
});

describe('the app page stack', () => {
  it('two pops started together pop one page and never the root', async () => {
    const port = new IonNavPort(el as never);
    // The push waits on a fake timer, so the clock must advance alongside it; awaiting the push
    // first would never finish.
    await Promise.all([port.push(Page), vi.advanceTimersByTimeAsync(50)]);
    const pops = Promise.all([port.pop(), port.pop(), port.pop()]);
    await vi.advanceTimersByTimeAsync(200);
    // The first pop takes 30 ms and leaves only the root. The other two run after it, get false
    // from `canGoBack` and never reach the element's pop.
    expect(await pops).toEqual([true, false, false]);
    expect(el.views).toHaveLength(1);
  });

  it.each([1000, 1500])('a full-screen page fades in over %i ms, ease-in cubic, and is not swiped away while it is open', async (ms) => {
    const anim = recordingAnimation();
    const port = new IonNavPort(el as never, anim.create);
    const popped = vi.fn();
    await Promise.all([port.push(Page, {}, popped, { fullScreenFadeMs: ms }), vi.advanceTimersByTimeAsync(50)]);
    expect(el.swipeGesture).toBe(false);
    const opts = el.views[1].opts;
    expect(opts.animated).toBe(true);
    opts.animationBuilder(null, { enteringEl: 'entering', leavingEl: 'leaving', direction: 'forward' });
    // The builder makes two animations, an inner one with the element and opacity and an outer one
    // with duration and easing, so each is found by a property only it has.
    const outer = anim.made.find((a) => a.duration !== undefined)!;
    expect([outer.duration, outer.easing]).toEqual([ms, EASE_IN_CUBIC]);
    expect(anim.made.find((a) => a.fromTo)).toMatchObject({ element: 'entering', fromTo: ['opacity', '0', '1'] });
    await Promise.all([port.pop(), vi.advanceTimersByTimeAsync(50)]);
    // The pop unmounts the page, and that cleanup both calls `popped` and brings the count of
    // full-screen pages back to 0, which restores the gesture.
    expect(popped).toHaveBeenCalledTimes(1);
    expect(el.swipeGesture).toBe(true);
  });

  it('an ordinary page keeps the back gesture and the standard transition', async () => {
    const port = new IonNavPort(el as never, recordingAnimation().create);
    await Promise.all([port.push(Page), vi.advanceTimersByTimeAsync(50)]);
    expect(el.swipeGesture).toBe(true);
    // Without a fade the port passes no options at all, leaving the transition to the element.
    expect(el.views[1].opts).toBeUndefined();
  });

  it('the picture viewer is a transparent page: the stack stays as it is and a pop closes the viewer first', async () => {
    const port = new IonNavPort(el as never);
    setNav(port);
    // Awaited without moving the clock, which works because no stack transition is involved.
    await openImageNetworkRoute('2', 'http://127.0.0.1:1/p.jpg');
    expect(el.views).toHaveLength(1);
    expect(transparentPages.pages.map((p) => p.props)).toEqual([{ heroTag: '2', url: 'http://127.0.0.1:1/p.jpg' }]);
    expect(await Nav.canPop()).toBe(true);
    // The viewer is taken off before the port is asked, so this too needs no clock.
    expect(await Nav.pop()).toBe(true);
    expect(transparentPages.pages).toEqual([]);
    // With no transparent page left the pop reaches the port, which finds only the root and
    // answers false.
    const last = Nav.pop();
    await vi.advanceTimersByTimeAsync(50);
    expect(await last).toBe(false);
  });
});
