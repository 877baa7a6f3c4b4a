import type { Clock, TimerHandle } from "../clock";
import type { SimClock } from "./simClock";

/**
 * The clock as the app's process sees it. The phone's own pieces keep the phone clock; the app's
 * timers belong to its process: while the process is frozen a due timer waits (an interval's
 * ticks fold into one) and fires when the process thaws, and a dead process's timers never fire.
 */
export interface AppClock extends Clock {
  /** Runs the timers that came due while the process was frozen. */
  thaw(): void;
  /** The process died: none of its timers fires any more. */
  killTimers(): void;
  /** Timers that came due while frozen and wait for a thaw. */
  heldTimers(): number;
}

export function createAppClock(clock: SimClock, frozen: () => boolean): AppClock {
  const live = new Set<TimerHandle>();
  const held = new Map<TimerHandle, () => void>();

  function gate(handle: TimerHandle, fn: () => void, once: boolean): void {
    if (frozen()) {
      held.set(handle, () => {
        if (once) live.delete(handle);
        fn();
      });
      return;
    }
    if (once) live.delete(handle);
    fn();
  }

  function clear(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    live.delete(handle);
    held.delete(handle);
    clock.clearTimeout(handle);
  }

  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      const handle: TimerHandle = clock.setTimeout(() => gate(handle, fn, true), ms);
      live.add(handle);
      return handle;
    },
    setInterval(fn, ms) {
      const handle: TimerHandle = clock.setInterval(() => gate(handle, fn, false), ms);
      live.add(handle);
      return handle;
    },
    clearTimeout: clear,
    clearInterval: clear,
    thaw() {
      if (held.size === 0 || frozen()) return;
      const due = [...held.values()];
      held.clear();
      for (const run of due) run();
    },
    killTimers() {
      for (const handle of live) clock.clearTimeout(handle);
      live.clear();
      held.clear();
    },
    heldTimers: () => held.size,
  };
}
