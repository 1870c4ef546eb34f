// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImageNetworkRoute } from './image-network-route';
import { MemoryNav, Nav, setNav } from './nav';

let nav: MemoryNav;
// Ionic is set up once, before the first render, because the viewer is built on IonPage; the fixed
// mode keeps platform detection out of the tests.
beforeAll(() => setupIonicReact({ mode: 'ios' }));
beforeEach(async () => {
  nav = new MemoryNav({ component: () => null });
  setNav(nav);
  // The viewer is pushed on top of the root page, so depth 2 means it is still open and depth 1
  // means it was popped. The render below draws the same component for the DOM checks.
  await Nav.push(ImageNetworkRoute, { heroTag: '3', url: 'http://127.0.0.1:1/p.jpg' });
  window.innerHeight = 800;
  render(<ImageNetworkRoute heroTag="3" url="http://127.0.0.1:1/p.jpg" />);
});
afterEach(() => cleanup());

/**
 * Plays one whole gesture from (100, 100) and returns the frame's transform, its radius and the
 * backdrop colour as they stand before the finger lifts, since the release may reset them. The
 * release repeats the last position because the component works out its final look from the
 * pointerup coordinates, not from the last move.
 */
function drag(dx: number, dy: number) {
  const el = screen.getByTestId('image-viewer');
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 100 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
  const during = `${screen.getByTestId('image-frame').style.transform} ${screen.getByTestId('image-frame').style.borderRadius} ${el.style.background}`;
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
  return during;
}

/**
 * Waits one timer turn, so that promise callbacks already queued by a pop have run before the
 * depth is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ImageNetworkRoute', () => {
  it('shows the picture over black, tagged for the chat list', () => {
    expect(document.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:1/p.jpg');
    expect(document.querySelector('[data-hero-tag="3"]')).not.toBeNull();
    expect(screen.getByTestId('image-viewer').style.background).toBe('rgb(0, 0, 0)');
  });

  it('follows the finger and closes when let go far enough', async () => {
    const during = drag(0, 200);
    // 140 of 400 pixels: smaller, rounder, the background partly faded
    const [, scale, radius, alpha] = /^translate\(0px, 140px\) scale\(([\d.]+)\) ([\d.]+)px rgba\(0, 0, 0, ([\d.]+)\)$/.exec(during) ?? [];
    // The 200 pixel drag moves the frame 140, which is 0.35 of half the 800 pixel window. The
    // backdrop drops by that share to 0.65, and the scale loses 0.15 × 0.35 to give 0.9475.
    expect(Number(scale)).toBeCloseTo(0.9475);
    expect(Number(radius)).toBeCloseTo(15.05);
    expect(Number(alpha)).toBeCloseTo(0.65);
    await flush();
    expect(await Nav.depth()).toBe(1);
  });

  it('springs back after a short drag and stays open', async () => {
    const during = drag(30, 0);
    expect(during).toContain('translate(21px, 0px)');
    await flush();
    expect(await Nav.depth()).toBe(2);
    expect(screen.getByTestId('image-frame').style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('springs back when the system cancels a long drag', async () => {
    // The gesture is written out because drag() ends in pointerup. At 300 pixels it goes further
    // than the 200 that closes the viewer above, so only the pointercancel type keeps it open.
    const el = screen.getByTestId('image-viewer');
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 100, clientY: 400 });
    fireEvent.pointerCancel(el, { pointerId: 1, clientX: 100, clientY: 400 });
    await flush();
    expect(await Nav.depth()).toBe(2);
    expect(screen.getByTestId('image-frame').style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('shows an error state for a picture that cannot load, and dragging still closes it', async () => {
    // The error event is fired by hand to swap the picture for the icon. The pointer handlers sit
    // on the surrounding viewer, so the drag works without the img.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('image-error')).toBeTruthy();
    drag(-250, 0);
    await flush();
    expect(await Nav.depth()).toBe(1);
  });
});
