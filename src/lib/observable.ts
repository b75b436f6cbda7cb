export type Listener<T> = (value: T) => void;

/** A value that tells its listeners, synchronously and in the order they were added, when it changes. */
export class Observable<T> {
  private _value: T;
  // Replaced, never mutated: a notification walks the list as it stood, without copying it on the hot path.
  private _listeners: readonly Listener<T>[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of this._listeners) listener(next);
  }

  subscribe(listener: Listener<T>): () => void {
    // Wrap, so the same function subscribed twice is two subscriptions.
    const entry: Listener<T> = (v) => listener(v);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }
}
