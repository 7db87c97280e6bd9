/** A stream any number of listeners may follow; each sees only the values added while it listens. */

export type Unsubscribe = () => void;

export interface BroadcastStream<T> {
  /** Follows the stream; the returned function stops it (calling it again does nothing). */
  listen(listener: (value: T) => void): Unsubscribe;
}

interface Subscription<T> {
  listener: (value: T) => void;
  active: boolean;
}

/** The writing side of a broadcast stream: its owner adds values and closes it. */
export class BroadcastController<T> {
  private _subscriptions: Subscription<T>[] = [];
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (listener) => this._listen(listener),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Hands `value` to every current listener in the order they joined. A listener that throws does
   * not keep the value from the others; the first error is thrown again once all have had it.
   * Values added after `close` go nowhere.
   */
  add(value: T): void {
    if (this._closed) return;
    // Listeners that join while this value is delivered wait for the next one.
    const current = [...this._subscriptions];
    let failure: { error: unknown } | null = null;
    for (const subscription of current) {
      if (!subscription.active) continue;
      try {
        subscription.listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Ends the stream: every listener is dropped and later ones are never called. */
  close(): void {
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.active = false;
    this._subscriptions = [];
  }

  private _listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    const subscription: Subscription<T> = { listener, active: true };
    this._subscriptions.push(subscription);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this._subscriptions = this._subscriptions.filter((s) => s !== subscription);
    };
  }
}
