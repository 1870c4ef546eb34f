import { useLayoutEffect, type RefObject } from 'react';

let measurer: CanvasRenderingContext2D | null | undefined;

/** Width of `text` in the font of `el`, or null where the page cannot measure text. */
function textWidth(el: HTMLElement, text: string): number | null {
  if (measurer === undefined) {
    try {
      measurer = document.createElement('canvas').getContext('2d');
    } catch {
      measurer = null;
    }
  }
  if (!measurer) return null;
  const cs = getComputedStyle(el);
  measurer.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  return measurer.measureText(text).width;
}

/**
 * Shrinks an input's placeholder (through `--hint-size`) just enough that the whole hint fits
 * its width: a long hint in one language must not be cut off on a narrow phone. The text itself
 * stays as it is; a hint that fits keeps the field's own size. Measured again when the input is
 * resized or the fonts have loaded.
 */
export function useFittingPlaceholder(input: RefObject<HTMLInputElement | null>, hint: string): void {
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    let done = false;
    const fit = () => {
      if (done) return;
      el.style.removeProperty('--hint-size');
      const cs = getComputedStyle(el);
      const room = el.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0');
      const width = textWidth(el, hint);
      const size = parseFloat(cs.fontSize);
      if (width === null || !(width > room) || !(room > 0) || !(size > 0)) return;
      // A tenth of a pixel below the exact fit, so rounding never cuts the last letter.
      el.style.setProperty('--hint-size', `${Math.floor(((size * room) / width) * 10 - 1) / 10}px`);
    };
    fit();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    resized?.observe(el);
    void document.fonts?.ready.then(fit);
    return () => {
      done = true;
      resized?.disconnect();
    };
  }, [input, hint]);
}
