export type Listener<T> = (value: T) => void;

interface Subscription<T> {
  readonly listener: Listener<T>;
  live: boolean;
}

/** A value that tells its listeners, synchronously and in the order they were added, when it changes. */
export class Observable<T> {
  private _value: T;
  // Replaced, never mutated: a notification walks the list as it stood, without copying it on the hot path.
  // A removed entry is marked dead at once, so a listener removed by an earlier one is not called.
  private _subscriptions: readonly Subscription<T>[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const entry of this._subscriptions) if (entry.live) entry.listener(next);
  }

  subscribe(listener: Listener<T>): () => void {
    // One entry per call, so the same function subscribed twice is two subscriptions.
    const entry: Subscription<T> = { listener, live: true };
    this._subscriptions = [...this._subscriptions, entry];
    return () => {
      entry.live = false;
      this._subscriptions = this._subscriptions.filter((e) => e !== entry);
    };
  }
}
