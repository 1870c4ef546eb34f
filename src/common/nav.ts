import { createElement, useEffect, type ComponentType, type ReactElement } from 'react';

/** A page pushed on the stack: its component and the props it is built with. */
export interface PageEntry {
  component: ComponentType<any>;
  props?: Record<string, unknown>;
  onPopped?: () => void;
}

/** The page stack, reachable from anywhere without a view context. */
export interface NavPort {
  /** Pushes a page; `onPopped` runs once when that page has left the stack. */
  push(component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void): Promise<void>;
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
  async push(component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void) {
    this.stack.push({ component, props, onPopped });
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

interface IonNavElementLike {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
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

/** The stack of the app's `IonNav` element. */
export class IonNavPort implements NavPort {
  constructor(private readonly el: IonNavElementLike) {}
  async push(component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void) {
    await this.el.push(asNavView(component, onPopped), props);
  }
  async pop() {
    if (!(await this.el.canGoBack())) return false;
    return this.el.pop();
  }
  canPop() {
    return this.el.canGoBack();
  }
  depth() {
    return this.el.getLength();
  }
}

let port: NavPort = new MemoryNav();

export function setNav(p: NavPort): void {
  port = p;
}

/** Push and pop pages from controllers, timers and stream handlers. */
export const Nav = {
  push: (component: ComponentType<any>, props?: Record<string, unknown>, onPopped?: () => void) =>
    port.push(component, props, onPopped),
  pop: () => port.pop(),
  canPop: () => port.canPop(),
  depth: () => port.depth(),
  get port(): NavPort {
    return port;
  },
};
