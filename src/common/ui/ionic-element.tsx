import { createElement, type CSSProperties, type ReactElement, type ReactNode, type Ref } from 'react';

/** What every element takes besides its own properties. */
export interface ElementProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  id?: string;
  slot?: string;
  role?: string;
  'aria-label'?: string;
  'data-testid'?: string;
  ref?: Ref<HTMLElement>;
}

/**
 * A React component for one of Ionic's custom elements, made where the pages that use it
 * live: the element's code then comes with those pages' chunk instead of with the first
 * screen, as Ionic's own wrappers (one module for all of them) would have it.
 *
 * The element is defined before its first render, so React sets its props as the
 * element's properties; `onIonChange` and the like listen to the element's "ionChange".
 * The class is set as given when the element is made; a changed `className` replaces it,
 * so pages give these elements a fixed one.
 */
export function ionicElement<P extends object>(tag: string, define: () => void): ((props: P & ElementProps) => ReactElement) & { displayName: string } {
  let defined = false;
  function IonicElement(props: P & ElementProps): ReactElement {
    if (!defined) {
      define();
      defined = true;
    }
    const { children, ...rest } = props as ElementProps & Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(rest)) {
      // React listens to a custom element's event by the name after "on", as written:
      // Ionic's events are "ionChange", "ionInput"...
      if (/^onIon[A-Z]/.test(name)) out[`onion${name.slice(5)}`] = value;
      else out[name] = value;
    }
    return createElement(tag, out, children);
  }
  IonicElement.displayName = tag;
  return IonicElement;
}

