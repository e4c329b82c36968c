/** A listener of an observable value; it receives the current value. */
export type Listener<T> = (value: T) => void;

/**
 * One current value and its listeners. Assigning a different value notifies; a writer that changes
 * the current value in place (a list, a record) calls `notify()` afterwards.
 */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notify();
  }

  /** Tells every listener about the current value, e.g. after an in-place change. */
  notify(): void {
    for (const listener of [...this.#listeners]) listener(this.#value);
  }

  /** Adds a listener; the returned function removes it again. */
  listen(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
