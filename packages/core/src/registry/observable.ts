export type Listener<T> = (value: T) => void;

/** Collects the observables whose value was read while it was the innermost active tracker. */
type ReadTracker = Set<Observable<unknown>>;

const trackers: ReadTracker[] = [];

/** A value with listeners; setting a different value notifies them synchronously. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    trackers[trackers.length - 1]?.add(this as Observable<unknown>);
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** The value without counting as a read for `trackReads`. */
  peek(): T {
    return this._value;
  }

  /** Calls `listener` on every change; the returned function detaches it. */
  listen(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/**
 * Runs `fn` and returns its result with the observables whose `value` it read itself. Nested calls track
 * apart: what an inner call reads does not count for the outer one.
 */
export function trackReads<R>(fn: () => R): { result: R; reads: ReadonlySet<Observable<unknown>> } {
  const reads: ReadTracker = new Set();
  trackers.push(reads);
  try {
    return { result: fn(), reads };
  } finally {
    trackers.pop();
  }
}

/** Runs `fn` without recording its reads in any active `trackReads`. */
export function untracked<R>(fn: () => R): R {
  return trackReads(fn).result;
}
