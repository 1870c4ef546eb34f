/**
 * Loads that wait for the first page: what a page may open next, or a library one of its
 * later steps needs, is fetched once the first page is on screen, so it never competes with
 * that page's own chunks. They start in the first idle moment after the first frame (at the
 * latest IDLE_WAIT_MS after it), in the order asked; one asked after that starts at the next
 * idle moment.
 */

/** The longest wait for an idle moment; the scan page's MQTT start comes 800 ms after it opens. */
export const IDLE_WAIT_MS = 200;

type Load = () => Promise<unknown>;

let shown = false;
let queue: Load[] = [];
let scheduled = false;

type IdleWindow = { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };

function whenIdle(run: () => void): void {
  const w = (typeof window === 'undefined' ? {} : window) as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  // iOS webviews have no idle callback: a short pause lets the first frame's work end.
  else setTimeout(run, 50);
}

function drain(): void {
  scheduled = false;
  const loads = queue;
  queue = [];
  // A failed load is tried again where the page or step needs it.
  for (const load of loads) void load().catch(() => undefined);
}

function schedule(): void {
  if (scheduled || !shown || queue.length === 0) return;
  scheduled = true;
  whenIdle(drain);
}

/** Starts `load` once the first page has shown, when the browser is idle. */
export function loadWhenShown(load: Load): void {
  queue.push(load);
  schedule();
}

const FCP = 'first-contentful-paint';

/** Whether the browser reports its first contentful paint, and has not yet. */
function paintToCome(): boolean {
  if (typeof PerformanceObserver === 'undefined' || typeof performance === 'undefined') return false;
  if (!(PerformanceObserver.supportedEntryTypes ?? []).includes('paint')) return false;
  return performance.getEntriesByName(FCP).length === 0;
}

/**
 * Called once the first page's content is rendered: the queued loads follow once it is
 * painted. A rendered page may still be hidden until its entry transition has run, so the
 * browser's first contentful paint is what counts where it reports one.
 */
export function firstPageShown(): void {
  if (shown) return;
  let observer: PerformanceObserver | null = null;
  const release = () => {
    clearTimeout(hidden);
    observer?.disconnect();
    if (shown) return;
    shown = true;
    schedule();
  };
  // A webview started in the background draws no frame: the loads do not wait for one.
  const hidden = setTimeout(release, 1000);
  if (paintToCome()) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FCP).length > 0) release();
    });
    observer.observe({ type: 'paint', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before the frame's paint; the task it queues runs after it.
    requestAnimationFrame(() => setTimeout(release, 0));
  } else setTimeout(release, 0);
}

/** Tests: back to before the first page. */
export function resetLoadWhenShown(): void {
  shown = false;
  queue = [];
  scheduled = false;
}
