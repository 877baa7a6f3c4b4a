/*
 * Pins down how the fake clock orders, repeats, clears and drains timers. Each test makes its own
 * clock at 0, so the times seen in callbacks equal the milliseconds advanced. The synchronous and
 * the async advance are tested apart, because only the async one lets promise continuations run
 * between timers.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "./simClock";

describe("fake clock", () => {
  it("runs due timers in due order, ties in scheduling order, and stops at the target", () => {
    const clock = createFakeClock({ startAt: 0 });
    const fired: string[] = [];
    // Set before the timer due at 10 yet fired after it: due time beats scheduling order, which
    // decides only between the two due at 20.
    clock.setTimeout(() => fired.push("b@20"), 20);
    clock.setTimeout(() => fired.push("a@10"), 10);
    clock.setTimeout(() => fired.push("c@20"), 20);
    clock.setTimeout(() => fired.push("late@31"), 31);
    clock.advance(30);
    expect(fired).toEqual(["a@10", "b@20", "c@20"]);
    expect(clock.now()).toBe(30);
    // Moves from 30 to 31, exactly the due time of the last timer; a timer due at the target still
    // fires.
    clock.advance(1);
    expect(fired.at(-1)).toBe("late@31");
  });

  it("runs timers that timers schedule when they fall within the same advance", () => {
    const clock = createFakeClock({ startAt: 0 });
    const fired: number[] = [];
    clock.setTimeout(() => {
      fired.push(clock.now());
      clock.setTimeout(() => fired.push(clock.now()), 5);
      // Due at 10 + 0 = 10, inside the running advance. The clock looks up the next due timer
      // after each firing, so this one goes before the one due at 15.
      clock.setTimeout(() => fired.push(clock.now()), 0);
    }, 10);
    clock.advance(15);
    expect(fired).toEqual([10, 10, 15]);
  });

  it("repeats intervals at their period and forgets cleared timers", () => {
    const clock = createFakeClock({ startAt: 0 });
    const ticks: number[] = [];
    const id = clock.setInterval(() => ticks.push(clock.now()), 300);
    const never = clock.setTimeout(() => ticks.push(-1), 500);
    clock.clearTimeout(never);
    // The interval's fourth firing is due at 1200, so it is still pending here until it is
    // cleared.
    clock.advance(1000);
    expect(ticks).toEqual([300, 600, 900]);
    clock.clearInterval(id);
    clock.advance(1000);
    expect(ticks).toHaveLength(3);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("orders an interval's next firing as set when it last fired", () => {
    const clock = createFakeClock({ startAt: 0 });
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`tick@${clock.now()}`), 100);
    clock.setTimeout(() => fired.push("timeout@200"), 200);
    clock.advance(200);
    // The timeout was set at 0, the interval re-armed at 100: the timeout goes first.
    expect(fired).toEqual(["tick@100", "timeout@200", "tick@200"]);
  });

  it("lets async continuations finish between timers with advanceAsync", async () => {
    const clock = createFakeClock({ startAt: 0 });
    const steps: string[] = [];
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    async function job(name: string, waits: number[]) {
      for (const w of waits) {
        await sleep(w);
        await Promise.resolve();
        steps.push(`${name}@${clock.now()}`);
      }
    }
    void job("a", [100, 100, 100]);
    void job("b", [150, 150]);
    await clock.advanceAsync(300);
    // Both are due at 300; b set its timer first (at 150), so it wakes first.
    expect(steps).toEqual(["a@100", "b@150", "a@200", "b@300", "a@300"]);
  });

  it("the synchronous advance does not wait for continuations, so chained sleeps lag", () => {
    const clock = createFakeClock({ startAt: 0 });
    const steps: number[] = [];
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    void (async () => {
      await sleep(100);
      steps.push(clock.now());
      await sleep(100);
      steps.push(clock.now());
    })();
    // Resolves the first sleep at 100, but its continuation is a microtask and has to wait for
    // this synchronous code to end; the second sleep is not even set when the clock reaches 300.
    clock.advance(300);
    expect(steps).toEqual([]);
  });

  it("finishes the advance when a timer throws, then reports the error", () => {
    const clock = createFakeClock({ startAt: 0 });
    const fired: number[] = [];
    clock.setTimeout(() => {
      throw new Error("boom");
    }, 10);
    clock.setTimeout(() => fired.push(clock.now()), 20);
    expect(() => clock.advance(50)).toThrow("boom");
    expect(fired).toEqual([20]);
    expect(clock.now()).toBe(50);
  });

  // NaN fails every comparison, so a check for `ms < 0` alone would let it through.
  it.each([[-1], [Number.NaN]])("refuses to advance by %s", (ms) => {
    const clock = createFakeClock({ startAt: 0 });
    expect(() => clock.advance(ms)).toThrow(/cannot advance/);
  });
});
