/*
 * Checks the phone's background tasks on its simulated clock: when periodic runs fire, how a
 * handler's outcome is reported, and what a process restart keeps. Handlers belong to the process
 * and registrations to the OS, so a restart clears the first and leaves the second.
 */
import { describe, expect, it } from "vitest";
import { createSimPhone } from "./simPhone";

const RECONCILE = "reconcile";
const HOUR_MS = 60 * 60_000;

describe("periodic background tasks", () => {
  it("fire at the minimum interval while the app is out of use, and wait while it is in use", async () => {
    const phone = createSimPhone({ appState: "background" });
    const runs: number[] = [];
    phone.tasks.defineTask(RECONCILE, () => {
      runs.push(phone.clock.now());
      return "success";
    });
    const t0 = phone.clock.now();
    await phone.platform.backgroundTasks.registerPeriodicTask(RECONCILE, { minimumIntervalMinutes: 60 });
    await phone.clock.advanceAsync(2 * HOUR_MS);
    // Each firing sets the next due time an hour ahead, and a timer due exactly at the end of the
    // advance still fires.
    expect(runs).toEqual([t0 + HOUR_MS, t0 + 2 * HOUR_MS]);

    phone.appState.set("active");
    // The timer comes due after one hour, finds the app active, and only marks the task as waiting
    // without setting another timer. Two hours in use therefore leave one overdue run, not two.
    await phone.clock.advanceAsync(2 * HOUR_MS);
    expect(runs).toHaveLength(2);
    phone.appState.set("background");
    // Leaving the active state starts the overdue run at once, but the handler is called only
    // after an await, so pending promises must run first.
    await phone.clock.flush();
    expect(runs).toHaveLength(3);
    expect(phone.tasks.periodicRuns.map((r) => r.result)).toEqual(["success", "success", "success"]);
  });

  it.each([
    ["returns failed", () => "failed" as const, "failed"],
    ["throws", () => {
      throw new Error("x");
    }, "failed"],
    ["returns nothing", () => undefined, "success"],
  ])("reports a handler that %s as %s", async (_name, handler, expected) => {
    const phone = createSimPhone();
    phone.tasks.defineTask(RECONCILE, handler);
    expect(await phone.tasks.runPeriodic(RECONCILE)).toBe(expected);
  });

  it("keeps registrations across a restart, and unregistering drops them", async () => {
    const phone = createSimPhone();
    const api = phone.platform.backgroundTasks;
    await expect(api.registerPeriodicTask(RECONCILE, { minimumIntervalMinutes: 60 })).rejects.toThrow(/not defined/);
    phone.tasks.defineTask(RECONCILE, () => "success");
    await api.registerPeriodicTask(RECONCILE, { minimumIntervalMinutes: 60 });
    phone.restartProcess();
    const fresh = phone.platform.backgroundTasks;
    expect(fresh.isTaskDefined(RECONCILE)).toBe(false);
    expect(await fresh.isTaskRegistered(RECONCILE)).toBe(true);
    await fresh.unregisterTask(RECONCILE);
    expect(await fresh.isTaskRegistered(RECONCILE)).toBe(false);
  });

  it("loses an event that finds no handler, unless a launcher starts the app to define it", async () => {
    const phone = createSimPhone();
    // The launcher is used only when no process is running, which the restart brings about.
    phone.restartProcess();
    expect(await phone.tasks.deliver("t", { n: 1 })).toEqual({ delivered: false });

    const got: unknown[] = [];
    phone.tasks.setLauncher(() => phone.tasks.defineTask("t", (body) => void got.push(body.data)));
    const outcome = await phone.tasks.deliver("t", { n: 2 });
    expect(outcome.delivered).toBe(true);
    expect(got).toEqual([{ n: 2 }]);
    expect(phone.tasks.deliveries.map((d) => d.delivered)).toEqual([false, true]);
  });
});
