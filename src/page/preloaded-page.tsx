import { IonPage } from '@ionic/react';
import { Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { lazyPage } from '../common/lazy-page';

export interface PreloadedPage<P extends object> {
  /** Starts loading the page's chunk (once); resolves with the page. */
  load(): Promise<ComponentType<P>>;
  /** The page once its chunk is in, else null. */
  loaded(): ComponentType<P> | null;
  /** Renders the page: at once when its chunk is in, else behind a Suspense boundary. */
  View: ComponentType<P & { fallback?: ReactNode }>;
}

/**
 * A page whose chunk can be fetched before it is first shown. A page rendered
 * after its chunk arrived is drawn in the same frame, without the Suspense
 * boundary's reveal delay; one rendered earlier waits behind the boundary.
 */
export function preloadedPage<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedPage<P> {
  let page: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> => {
    if (!pending) {
      const p = load().then((c) => (page = c));
      // A failed load may be tried again by the next caller (the lazy view retries on its own).
      p.catch(() => {
        if (pending === p) pending = null;
      });
      pending = p;
    }
    return pending;
  };
  const Lazy = lazyPage<P>(loadOnce);
  function View(props: P & { fallback?: ReactNode }) {
    // Chosen once per mount, so a page never switches from the lazy view to the direct one under itself.
    const [direct] = useState(() => page);
    const { fallback, ...rest } = props;
    if (direct) {
      const Direct = direct;
      return <Direct {...(rest as P)} />;
    }
    const LazyView = Lazy as unknown as ComponentType<P>;
    return (
      <Suspense fallback={fallback === undefined ? <IonPage /> : fallback}>
        <LazyView {...(rest as P)} />
      </Suspense>
    );
  }
  return { load: loadOnce, loaded: () => page, View };
}
