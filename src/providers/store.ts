// Small observable stores: the building blocks of the state container. React reads them with
// useSyncExternalStore, state classes and tests subscribe directly.
import type { Unsubscribe } from "../platform/ports";

export type { Unsubscribe };

export interface Store<T> {
  /** Calls the listener after every change of the snapshot. */
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): T;
}

export function isStore(value: unknown): value is Store<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Store<unknown>).subscribe === "function" &&
    typeof (value as Store<unknown>).getSnapshot === "function"
  );
}

/** A listener set that survives a listener removing itself (or others) while being notified. */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      if (this.set.has(listener)) listener(...args);
    }
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}

/** A plain settable value. */
export class StateStore<T> implements Store<T> {
  private readonly listeners = new Listeners();

  constructor(private value: T) {}

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  getSnapshot = (): T => this.value;

  get(): T {
    return this.value;
  }

  /** Changes the value; listeners hear only real changes. */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.listeners.emit();
  }
}

// ---------------------------------------------------------------- asynchronous values

/** The last value a stream or future delivered, kept while it reloads or after an error. */
export interface Delivered<T> {
  readonly value: T;
}

export type AsyncValue<T> =
  | { readonly status: "loading"; readonly last?: Delivered<T> }
  | { readonly status: "value"; readonly value: T; readonly last: Delivered<T> }
  | { readonly status: "error"; readonly error: unknown; readonly last?: Delivered<T> };

export const AsyncValue = {
  loading<T>(last?: Delivered<T>): AsyncValue<T> {
    return last ? { status: "loading", last } : { status: "loading" };
  },
  value<T>(value: T): AsyncValue<T> {
    return { status: "value", value, last: { value } };
  },
  error<T>(error: unknown, last?: Delivered<T>): AsyncValue<T> {
    return last ? { status: "error", error, last } : { status: "error", error };
  },
};

/** The last delivered value, or null when none was delivered yet. */
export function valueOrNone<T>(state: AsyncValue<T>): T | null {
  return state.last ? state.last.value : null;
}

/**
 * A store of loading | value | error. Besides state changes it reports every delivered value
 * and error as a stream event, which is what "subscribe to the stream" means for consumers.
 */
export class AsyncStore<T> implements Store<AsyncValue<T>> {
  private state: AsyncValue<T>;
  private readonly listeners = new Listeners();
  private readonly values = new Listeners<[T]>();
  private readonly errors = new Listeners<[unknown]>();

  constructor(initial: AsyncValue<T> = AsyncValue.loading()) {
    this.state = initial;
  }

  subscribe = (listener: () => void): Unsubscribe => this.listeners.add(listener);

  getSnapshot = (): AsyncValue<T> => this.state;

  /** Stream subscription: future values (and errors) only, not the current state. */
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const offValue = this.values.add(onValue);
    const offError = onError ? this.errors.add(onError) : () => {};
    return () => {
      offValue();
      offError();
    };
  }

  /** Back to loading, keeping the last value for readers that ask for value-or-none. */
  setLoading(): void {
    if (this.state.status === "loading") return;
    this.replace(AsyncValue.loading(this.state.last));
  }

  setValue(value: T): void {
    this.replace(AsyncValue.value(value));
    this.values.emit(value);
  }

  setError(error: unknown): void {
    this.replace(AsyncValue.error(error, this.state.last));
    this.errors.emit(error);
  }

  private replace(state: AsyncValue<T>): void {
    this.state = state;
    this.listeners.emit();
  }
}

/** A store fed once by a promise. */
export function futureStore<T>(promise: Promise<T>): AsyncStore<T> {
  const store = new AsyncStore<T>();
  promise.then(
    (value) => store.setValue(value),
    (error: unknown) => store.setError(error),
  );
  return store;
}

/** Resolves with the first value the store holds (now or later); rejects on an error. */
export function firstValue<T>(store: AsyncStore<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = (): boolean => {
      const state = store.getSnapshot();
      if (state.status === "value") {
        resolve(state.value);
        return true;
      }
      if (state.status === "error") {
        reject(state.error);
        return true;
      }
      return false;
    };
    if (check()) return;
    const off = store.subscribe(() => {
      if (check()) off();
    });
  });
}
