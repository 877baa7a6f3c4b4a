/**
 * Time for everything that waits. The app never reads `Date.now()` or the global timers
 * directly, so a test or the drill can run a whole device on a fake clock.
 */

export type TimerHandle = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The wall clock and the host's timers, behind numeric handles of our own. */
export function createSystemClock(): Clock {
  const timers = new Map<TimerHandle, ReturnType<typeof globalThis.setTimeout>>();
  const intervals = new Map<TimerHandle, ReturnType<typeof globalThis.setInterval>>();
  let nextId = 1;

  function clearAny(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const t = timers.get(handle);
    if (t !== undefined) {
      globalThis.clearTimeout(t);
      timers.delete(handle);
    }
    const i = intervals.get(handle);
    if (i !== undefined) {
      globalThis.clearInterval(i);
      intervals.delete(handle);
    }
  }

  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(
        id,
        globalThis.setTimeout(() => {
          timers.delete(id);
          fn();
        }, ms),
      );
      return id;
    },
    setInterval(fn, ms) {
      const id = nextId++;
      intervals.set(id, globalThis.setInterval(fn, ms));
      return id;
    },
    clearTimeout: clearAny,
    clearInterval: clearAny,
  };
}
