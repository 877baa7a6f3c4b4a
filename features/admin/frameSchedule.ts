/** Off the web, state updates go through at once: the device's renderer batches on its own. */
export function coalesceToFrame<T>(deliver: (value: T) => void): { push(value: T): void; cancel(): void } {
  return { push: deliver, cancel: () => undefined };
}
