import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Redraws the view when the observable changes; returns the observable for reading. */
export function useObservable<T extends object>(o: Observable<T>): T {
  useSyncExternalStore(o.$subscribe, o.$version, o.$version);
  return o;
}
