import { useRef, type PointerEvent as ReactPointerEvent, type TouchEvent as ReactTouchEvent } from 'react';

/** Movement before a gesture counts as a drag, in CSS pixels. */
const SLOP = 10;
/** A release faster than this (px/ms) turns the page even when the drag was short. */
const FLING_SPEED = 0.35;
const FLING_MIN = 24;

/** The drag offset the track follows: no overscroll beyond the first and the last page. */
export function clampDrag(index: number, count: number, dx: number): number {
  if (index <= 0 && dx > 0) return 0;
  if (index >= count - 1 && dx < 0) return 0;
  return dx;
}

/**
 * The page a released drag settles on: the next one when the drag went past
 * half the width, or was a fling in the same direction; otherwise the page it
 * started on. Never outside the first and the last page.
 */
export function settlePage(index: number, count: number, dx: number, width: number, velocity: number): number {
  const far = width > 0 && Math.abs(dx) > width / 2;
  const fling = Math.abs(dx) >= FLING_MIN && Math.abs(velocity) >= FLING_SPEED && Math.sign(velocity) === Math.sign(dx);
  if (!far && !fling) return index;
  const next = dx < 0 ? index + 1 : index - 1;
  return Math.max(0, Math.min(count - 1, next));
}

/** Whether a gesture from `from` belongs to a horizontally scrolling element inside `stop` (the hourly weather row). */
function insideHorizontalScroller(from: EventTarget | null, stop: HTMLElement): boolean {
  let el = from instanceof Element ? from : null;
  while (el && el !== stop) {
    if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1) {
      const ox = getComputedStyle(el).overflowX;
      if (ox === 'auto' || ox === 'scroll') return true;
    }
    el = el.parentElement;
  }
  return false;
}

interface Drag {
  x0: number;
  y0: number;
  t0: number;
  lastX: number;
  lastT: number;
  speed: number;
  horizontal: boolean | null;
  pointerId: number | null;
}

export interface TabSwipe {
  /** The track's element: moved directly while a finger drags it. */
  track: React.RefObject<HTMLDivElement | null>;
  handlers: {
    onPointerDown(e: ReactPointerEvent): void;
    onPointerMove(e: ReactPointerEvent): void;
    onPointerUp(e: ReactPointerEvent): void;
    onPointerCancel(e: ReactPointerEvent): void;
    onTouchStart(e: ReactTouchEvent): void;
    onTouchMove(e: ReactTouchEvent): void;
    onTouchEnd(e: ReactTouchEvent): void;
    onTouchCancel(e: ReactTouchEvent): void;
    onClickCapture(e: React.MouseEvent): void;
  };
}

/**
 * Horizontal swipes over the tab pages. The track follows the finger (or the
 * mouse); on release it settles on a page and `onSettle` gets its index. A
 * control that takes the pointer itself (it stops the pointer-down, as the
 * sliders do) or a horizontal scroller keeps its gesture, and a mostly vertical
 * move is left to the page's own scrolling.
 */
export function useTabSwipe(index: number, count: number, onSettle: (page: number) => void): TabSwipe {
  const track = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  // Touches also arrive as pointer events; the touch events do the work (they keep coming while the
  // browser scrolls), the pointer-down only tells whether a control inside took the gesture first.
  const touchFree = useRef(false);
  // A mouse drag ends in a click on whatever is under it; that click is not the person's.
  const dragged = useRef(false);
  const current = useRef(index);
  current.current = index;

  const place = (dx: number) => {
    const el = track.current;
    if (!el) return;
    el.setAttribute('data-moving', '');
    el.style.transition = 'none';
    el.style.transform = `translateX(${dx}px)`;
  };

  const begin = (x: number, y: number, target: EventTarget | null, pointerId: number | null) => {
    const el = track.current;
    if (!el || insideHorizontalScroller(target, el)) return;
    const now = performance.now();
    drag.current = { x0: x, y0: y, t0: now, lastX: x, lastT: now, speed: 0, horizontal: null, pointerId };
  };

  /** True while the gesture is a horizontal drag of the track. */
  const move = (x: number, y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dx = x - d.x0;
    const dy = y - d.y0;
    if (d.horizontal === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) {
        drag.current = null;
        return false;
      }
    }
    const now = performance.now();
    if (now > d.lastT) d.speed = (x - d.lastX) / (now - d.lastT);
    d.lastX = x;
    d.lastT = now;
    place(clampDrag(current.current, count, dx));
    return true;
  };

  const end = (x: number | null) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.horizontal) return;
    if (d.pointerId !== null) dragged.current = true;
    const el = track.current;
    const dx = clampDrag(current.current, count, (x ?? d.lastX) - d.x0);
    const page = x === null ? current.current : settlePage(current.current, count, dx, el?.clientWidth ?? 0, d.speed);
    if (el) {
      // The pages move to the new tab at once; the track, shifted by the same amount, slides back
      // to rest, so on screen the drag simply carries on.
      el.style.setProperty('--tab', String(page));
      el.style.transition = 'none';
      el.style.transform = `translateX(calc(${(page - current.current) * 100}% + ${dx}px))`;
      void el.offsetWidth;
      el.style.transition = 'transform 250ms ease-out';
      el.style.transform = 'translateX(0px)';
      let finished = false;
      const done = (e?: Event) => {
        if (finished || (e && e.target !== el)) return;
        finished = true;
        el.style.transition = '';
        el.style.transform = '';
        el.removeAttribute('data-moving');
        el.removeEventListener('transitionend', done);
      };
      el.addEventListener('transitionend', done);
      setTimeout(() => done(), 400);
    }
    if (page !== current.current) onSettle(page);
  };

  return {
    track,
    handlers: {
      onPointerDown: (e) => {
        dragged.current = false;
        if (e.pointerType === 'touch') {
          touchFree.current = true;
          return;
        }
        if (e.button !== 0) return;
        begin(e.clientX, e.clientY, e.target, e.pointerId);
      },
      onPointerMove: (e) => {
        const d = drag.current;
        if (e.pointerType === 'touch' || !d || d.pointerId !== e.pointerId) return;
        const wasUndecided = d.horizontal === null;
        if (move(e.clientX, e.clientY) && wasUndecided) track.current?.setPointerCapture?.(e.pointerId);
      },
      onPointerUp: (e) => {
        if (e.pointerType === 'touch' || drag.current?.pointerId !== e.pointerId) return;
        end(e.clientX);
      },
      onPointerCancel: (e) => {
        if (e.pointerType === 'touch' || drag.current?.pointerId !== e.pointerId) return;
        end(null);
      },
      onTouchStart: (e) => {
        const free = touchFree.current;
        touchFree.current = false;
        if (!free || e.touches.length !== 1) {
          drag.current = null;
          return;
        }
        const t = e.touches[0];
        begin(t.clientX, t.clientY, e.target, null);
      },
      onTouchMove: (e) => {
        const t = e.touches[0];
        if (t && drag.current?.pointerId === null) move(t.clientX, t.clientY);
      },
      onTouchEnd: (e) => {
        if (drag.current?.pointerId !== null) return;
        const t = e.changedTouches[0];
        end(t ? t.clientX : null);
      },
      onTouchCancel: () => {
        if (drag.current?.pointerId === null) end(null);
      },
      onClickCapture: (e) => {
        if (!dragged.current) return;
        dragged.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
    },
  };
}
