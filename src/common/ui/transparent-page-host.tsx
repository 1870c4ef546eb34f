import { createElement } from 'react';
import { transparentPages } from '../nav';
import { useObservable } from '../../state/use-observable';

/**
 * Draws the transparent pages (`Nav.push(..., { transparent: true })`) over
 * the page stack. The stack is not touched, so the page below stays on screen
 * and shows around a transparent page (the picture viewer while it is dragged).
 */
export function TransparentPageHost() {
  const { pages } = useObservable(transparentPages);
  if (pages.length === 0) return null;
  return (
    <>
      {pages.map((p, i) => (
        <div key={p.id} className="transparent-page" data-testid="transparent-page" style={{ position: 'fixed', inset: 0, zIndex: 90 + i }}>
          {createElement(p.component, p.props)}
        </div>
      ))}
    </>
  );
}
