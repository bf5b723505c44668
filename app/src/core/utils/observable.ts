export type Listener<T> = (value: T) => void;

/**
 * Holds one value and tells its listeners when it is set to a different one
 * (Object.is: value equality for primitives, identity for records).
 */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Copy so a listener that unsubscribes while being notified does not skip others.
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Returns the function that removes the listener. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
