/** An observable holder of one value: `update` changes it and redraws every view built on it. */
export class Holder<T> {
  private readonly listeners = new Set<(v: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }
  set value(v: T) {
    this.current = v;
    this.notify();
  }
  update(change: (v: T) => void): void {
    change(this.current);
    this.notify();
  }
  subscribe(l: (v: T) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  private notify(): void {
    for (const l of [...this.listeners]) l(this.current);
  }
}
