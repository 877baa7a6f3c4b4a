import { createSystemClock, type Clock, type TimerHandle } from "../clock";

/**
 * The phone's clock. A fake clock moves only when told to; every timer the phone and the app
 * set on it runs in due order, so a run repeats exactly.
 */
export interface SimClock extends Clock {
  readonly mode: "fake" | "real";
  /** Fake only: runs the timers due within `ms` in order, synchronously. */
  advance(ms: number): void;
  /**
   * Fake only: like `advance`, but lets promise continuations settle before the first timer,
   * between timers and at the end, so async handlers complete in order.
   */
  advanceAsync(ms: number): Promise<void>;
  /** Same as `advanceAsync`. */
  runFor(ms: number): Promise<void>;
  /** Lets pending promise continuations run; time does not move. */
  flush(): Promise<void>;
  /** Timers not yet fired or cleared. */
  pendingTimers(): number;
}

// Captured at load so that test helpers that replace the globals cannot stall the flush.
const hostSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === "function" ? globalThis.setImmediate.bind(globalThis) : undefined;
const hostSetTimeout = globalThis.setTimeout.bind(globalThis);

/** One macrotask turn: the host drains every queued microtask before it. */
function settleMicrotasks(): Promise<void> {
  return new Promise((resolve) => {
    if (hostSetImmediate) hostSetImmediate(resolve);
    else hostSetTimeout(resolve, 0);
  });
}

interface FakeTimer {
  id: TimerHandle;
  due: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function createFakeClock(options: { startAt?: number } = {}): SimClock {
  let now = options.startAt ?? Date.UTC(2025, 0, 6, 9, 0, 0);
  const timers = new Map<TimerHandle, FakeTimer>();
  let nextId = 1;
  let nextSeq = 1;

  function schedule(fn: () => void, ms: number, repeat: boolean): TimerHandle {
    const id = nextId++;
    // An interval of 0 would fire forever within one instant; hosts clamp it, so do we.
    const wait = repeat ? Math.max(1, delayOf(ms)) : delayOf(ms);
    timers.set(id, { id, due: now + wait, seq: nextSeq++, fn, every: repeat ? wait : null });
    return id;
  }

  function clear(handle: TimerHandle | null | undefined): void {
    if (handle != null) timers.delete(handle);
  }

  function nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  function fire(t: FakeTimer): void {
    now = t.due;
    if (t.every === null) timers.delete(t.id);
    else {
      t.due += t.every;
      t.seq = nextSeq++;
    }
    t.fn();
  }

  function targetOf(ms: number): number {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`cannot advance a clock by ${ms} ms`);
    return now + ms;
  }

  // A throwing timer must not leave the clock half-way; its error surfaces after the run.
  function rethrow(errors: unknown[]): void {
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} timers threw`);
  }

  async function advanceAsync(ms: number): Promise<void> {
    const target = targetOf(ms);
    const errors: unknown[] = [];
    await settleMicrotasks();
    for (let t = nextDue(target); t; t = nextDue(target)) {
      try {
        fire(t);
      } catch (e) {
        errors.push(e);
      }
      await settleMicrotasks();
    }
    now = target;
    await settleMicrotasks();
    rethrow(errors);
  }

  return {
    mode: "fake",
    now: () => now,
    setTimeout: (fn, ms) => schedule(fn, ms, false),
    setInterval: (fn, ms) => schedule(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const target = targetOf(ms);
      const errors: unknown[] = [];
      for (let t = nextDue(target); t; t = nextDue(target)) {
        try {
          fire(t);
        } catch (e) {
          errors.push(e);
        }
      }
      now = target;
      rethrow(errors);
    },
    advanceAsync,
    runFor: advanceAsync,
    flush: settleMicrotasks,
    pendingTimers: () => timers.size,
  };
}

/** The wall clock, for a phone a person drives from the device panel. */
export function createRealSimClock(): SimClock {
  const system = createSystemClock();
  const live = new Set<TimerHandle>();
  const refuse = (): never => {
    throw new Error("advancing time needs a fake clock");
  };
  return {
    mode: "real",
    now: system.now,
    setTimeout(fn, ms) {
      const id: TimerHandle = system.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = system.setInterval(fn, ms);
      live.add(id);
      return id;
    },
    clearTimeout(h) {
      if (h != null) live.delete(h);
      system.clearTimeout(h);
    },
    clearInterval(h) {
      if (h != null) live.delete(h);
      system.clearInterval(h);
    },
    advance: refuse,
    advanceAsync: async () => refuse(),
    runFor: async () => refuse(),
    flush: settleMicrotasks,
    pendingTimers: () => live.size,
  };
}
