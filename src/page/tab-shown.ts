/**
 * Calls `onShown` each time `el` comes at least half onto the screen; returns
 * the end of the watch. The tab shell lays its pages side by side: a page next
 * to the shown one touches the screen's edge (which an observer counts as
 * intersecting) and peeks in during a swipe, and neither is a visit of its tab.
 * Without an observer (older engines, tests) the page counts as shown at once.
 */
export function watchTabShown(el: Element, onShown: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onShown();
    return () => undefined;
  }
  const io = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting && e.intersectionRatio >= 0.5)) onShown();
    },
    { threshold: 0.5 },
  );
  io.observe(el);
  return () => io.disconnect();
}
