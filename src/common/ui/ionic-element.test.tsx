// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ionicElement } from './ionic-element';

afterEach(cleanup);

/**
 * Has checked and mode as real properties, so the test can see that React sets them on the element
 * instead of writing attributes.
 */
class TestSwitch extends HTMLElement {
  checked = false;
  mode = 'md';
}

describe('an Ionic element made by the pages that use it', () => {
  it('is defined once, before it is first made, takes its props as properties and hears its events', () => {
    const define = vi.fn(() => {
      // customElements.define throws for a tag that is already registered, hence the check.
      if (!customElements.get('test-switch')) customElements.define('test-switch', TestSwitch);
    });
    const Switch = ionicElement<{ checked?: boolean; mode?: string; onIonChange?: (e: CustomEvent<{ checked: boolean }>) => void }>('test-switch', define);
    // Making the component must not define the element yet; that waits for the first render.
    expect(define).not.toHaveBeenCalled();
    const heard: boolean[] = [];
    const onChange = (e: CustomEvent<{ checked: boolean }>) => heard.push(e.detail.checked);
    const r = render(<Switch data-testid="sw" className="fixed" aria-label="Wear" checked mode="ios" onIonChange={onChange} />);
    const el = r.getByTestId('sw') as TestSwitch;
    expect(el).toBeInstanceOf(TestSwitch);
    expect([el.checked, el.mode, el.className, el.getAttribute('aria-label')]).toEqual([true, 'ios', 'fixed', 'Wear']);
    // The wrapper turns onIonChange into "onionChange", and React listens for what follows "on",
    // so this exact event name must reach the handler.
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(heard).toEqual([false]);

    // a redraw with other props and another handler: the element follows, the old handler is gone
    const later: boolean[] = [];
    r.rerender(<Switch data-testid="sw" className="fixed" checked={false} onIonChange={(e) => later.push(e.detail.checked)} />);
    expect(el.checked).toBe(false);
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect([heard, later]).toEqual([[false], [true]]);
    // A second, separate instance shares the flag kept by the ionicElement call, so define is not
    // run again.
    render(<Switch />);
    expect(define).toHaveBeenCalledTimes(1);
  });
});
