/**
 * A plain object whose property writes notify subscribers: the app-wide
 * variables live in one of these, so views redraw when any page changes them.
 */
export type Observable<T extends object> = T & {
  readonly $subscribe: (listener: (key: keyof T) => void) => () => void;
  readonly $version: () => number;
};

export function observable<T extends object>(initial: T): Observable<T> {
  const listeners = new Set<(key: keyof T) => void>();
  let version = 0;
  const target = { ...initial } as T;
  const api = {
    $subscribe(listener: (key: keyof T) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    $version: () => version,
  };
  return new Proxy(target, {
    get(t, p, r) {
      if (p === '$subscribe') return api.$subscribe;
      if (p === '$version') return api.$version;
      return Reflect.get(t, p, r);
    },
    set(t, p, v, r) {
      const old = Reflect.get(t, p, r);
      const ok = Reflect.set(t, p, v, r);
      if (ok && !Object.is(old, v)) {
        version++;
        for (const l of [...listeners]) l(p as keyof T);
      }
      return ok;
    },
  }) as Observable<T>;
}
