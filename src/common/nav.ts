import { createElement, useEffect, type ComponentType, type ReactElement } from 'react';
import { observable } from '../state/observable';
import { log } from './log';

/** How a page is shown. */
export interface PushOptions {
  /**
   * A full-screen page that fades in over the one below in `fadeMs` (ease-in
   * cubic) and cannot be swiped away with the iOS back gesture.
   */
  fullScreenFadeMs?: number;
  /**
   * A transparent page over the current one: the page below stays on screen
   * around it (it is drawn above the stack, not on it). Popped like any page.
   */
  transparent?: boolean;
}

/** A page pushed on the stack: its component and the props it is built with. */
export interface PageEntry {
  component: ComponentType<any>;
  props?: Record<string, unknown>;
  onPopped?: () => void;
  options?: PushOptions;
}

/** The page stack, reachable from anywhere without a view context. */
export interface NavPort {
  /** Pushes a page; `onPopped` runs once when that page has left the stack. */
  push(component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void, options?: PushOptions): Promise<void>;
  pop(): Promise<boolean>;
  canPop(): Promise<boolean>;
  /** Pages on the stack, the root included. */
  depth(): Promise<number>;
}

/** Stack kept in memory: tests, and the app before the view is mounted. */
export class MemoryNav implements NavPort {
  readonly stack: PageEntry[] = [];
  constructor(root?: PageEntry) {
    if (root) this.stack.push(root);
  }
  async push(component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void, options?: PushOptions) {
    this.stack.push({ component, props, onPopped, options });
  }
  async pop() {
    if (this.stack.length <= 1) return false;
    this.stack.pop()?.onPopped?.();
    return true;
  }
  async canPop() {
    return this.stack.length > 1;
  }
  async depth() {
    return this.stack.length;
  }
  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }
}

/**
 * IonNav calls what it is given as a plain function, so hooks inside a page
 * would run outside any component; each page is wrapped so it renders as one.
 */
export function asNavView(component: ComponentType<any>, onPopped?: () => void): (props?: Record<string, unknown>) => ReactElement {
  if (!onPopped) return (props) => createElement(component, props ?? {});
  const tracked = (props: Record<string, unknown>) => {
    useEffect(() => {
      let done = false;
      return () => {
        if (done) return;
        done = true;
        onPopped();
      };
    }, []);
    return createElement(component, props);
  };
  return (props) => createElement(tracked, props ?? {});
}

interface IonNavElementLike {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
  swipeGesture?: boolean;
}

/** Ease-in cubic, the curve of the full-screen fades. */
export const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

interface AnimationLike {
  addElement(el: unknown): AnimationLike;
  duration(ms: number): AnimationLike;
  easing(curve: string): AnimationLike;
  fromTo(property: string, from: string, to: string): AnimationLike;
  addAnimation(a: any): AnimationLike;
}

/** Builds Ionic animations; given by the app so that this module stays free of the toolkit. */
export type AnimationFactory = () => AnimationLike;

/**
 * The fade of a full-screen page: the entering page goes from transparent to
 * opaque over the page below, which stays as it is; leaving fades it out again.
 */
export function fadeBuilder(create: AnimationFactory, ms: number) {
  return (_base: unknown, opts: { enteringEl?: unknown; leavingEl?: unknown; direction?: string }) => {
    const back = opts.direction === 'back';
    const el = back ? opts.leavingEl : opts.enteringEl;
    const fade = create()
      .addElement(el)
      .fromTo('opacity', back ? '1' : '0', back ? '0' : '1');
    return create().duration(back ? Math.min(ms, 300) : ms).easing(EASE_IN_CUBIC).addAnimation(fade);
  };
}

/**
 * The stack of the app's `IonNav` element. Its operations run one after the
 * other: two pops started together (a device page leaving by itself while the
 * scan page leaves the device pages) then find one page to pop, not two, and
 * the root is never popped.
 */
export class IonNavPort implements NavPort {
  private chain: Promise<unknown> = Promise.resolve();
  /** Full-screen pages on the stack; while there is one the back gesture is off. */
  private fullScreen = 0;
  private readonly swipeDefault: boolean;

  constructor(
    private readonly el: IonNavElementLike,
    private readonly animation?: AnimationFactory,
  ) {
    this.swipeDefault = el.swipeGesture !== false;
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private setSwipe(): void {
    this.el.swipeGesture = this.fullScreen === 0 && this.swipeDefault;
  }

  push(component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void, options?: PushOptions) {
    const fadeMs = options?.fullScreenFadeMs;
    let popped = onPopped;
    let navOpts: Record<string, unknown> | undefined;
    if (fadeMs !== undefined) {
      this.fullScreen++;
      this.setSwipe();
      let left = false;
      popped = () => {
        if (!left) {
          left = true;
          this.fullScreen = Math.max(0, this.fullScreen - 1);
          this.setSwipe();
        }
        onPopped?.();
      };
      navOpts = this.animation ? { animated: true, animationBuilder: fadeBuilder(this.animation, fadeMs) } : { animated: false };
    }
    return this.run(async () => {
      await this.el.push(asNavView(component, popped), props, navOpts);
    });
  }

  pop() {
    return this.run(async () => {
      if (!(await this.el.canGoBack())) return false;
      try {
        return await this.el.pop();
      } catch (e) {
        log('Nav', 'pop failed', e);
        return false;
      }
    });
  }

  canPop() {
    return this.run(() => this.el.canGoBack());
  }

  depth() {
    return this.run(() => this.el.getLength());
  }
}

/** A transparent page drawn over the stack. */
export interface TransparentPage {
  id: number;
  component: ComponentType<any>;
  props: Record<string, unknown>;
  onPopped?: () => void;
}

/** The transparent pages over the stack, newest last; `TransparentPageHost` draws them. */
export const transparentPages = observable({ pages: [] as readonly TransparentPage[] });
let nextTransparent = 0;

function popTransparent(): boolean {
  const pages = transparentPages.pages;
  if (pages.length === 0) return false;
  const top = pages[pages.length - 1];
  transparentPages.pages = pages.slice(0, -1);
  top.onPopped?.();
  return true;
}

let port: NavPort = new MemoryNav();

export function setNav(p: NavPort): void {
  port = p;
}

/** Push and pop pages from controllers, timers and stream handlers. */
export const Nav = {
  push: async (component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void, options?: PushOptions) => {
    if (options?.transparent) {
      transparentPages.pages = [...transparentPages.pages, { id: ++nextTransparent, component, props: props ?? {}, onPopped }];
      return;
    }
    return port.push(component, props, onPopped, options);
  },
  /** Pops the top page: a transparent page first, then the stack's top (never its root). */
  pop: async () => (popTransparent() ? true : port.pop()),
  canPop: async () => transparentPages.pages.length > 0 || port.canPop(),
  depth: async () => transparentPages.pages.length + (await port.depth()),
  get port(): NavPort {
    return port;
  },
};
