import { lazy, type ComponentType } from 'react';

/**
 * A page loaded on first use. A failed load (a chunk replaced by a new build,
 * a busy disk) is tried once more before the error boundary takes over.
 */
export function lazyPage<P>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    try {
      return { default: await load() };
    } catch {
      await new Promise((r) => setTimeout(r, 500));
      return { default: await load() };
    }
  });
}
