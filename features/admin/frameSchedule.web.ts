/**
 * In the browser every realtime frame is its own task, so a busy property would render once per
 * ping; the latest value is handed on once per animation frame instead.
 */
export function coalesceToFrame<T>(deliver: (value: T) => void): { push(value: T): void; cancel(): void } {
  let pending: { value: T } | null = null;
  let frame: number | null = null;
  return {
    push(value) {
      pending = { value };
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        const next = pending;
        pending = null;
        if (next) deliver(next.value);
      });
    },
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      pending = null;
    },
  };
}
