import type { Subscription } from "../subscription";

/** A set of listeners that a process restart empties. */
export interface ListenerSet<T> {
  add(listener: (value: T) => void): Subscription;
  emit(value: T): void;
  size(): number;
  clear(): void;
}

export function createListenerSet<T>(): ListenerSet<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      // A wrapper per registration, so the same function added twice is removed one at a time.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    emit(value) {
      for (const l of [...listeners]) l(value);
    },
    size: () => listeners.size,
    clear: () => listeners.clear(),
  };
}
