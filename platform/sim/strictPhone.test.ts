/*
 * Checks the Android restrictions a simulated phone enforces, in several tables next to a phone
 * with the rule relaxed, and what a process kill leaves behind. Tests move the phone's fake clock
 * by hand and count what the app's handlers and timers saw. App calls go through the phone's
 * platform, controls through the phone itself.
 */
import { describe, expect, it } from "vitest";
import type { BackgroundUpdatesOptions, LocationTaskData } from "../location";
import type { GeofenceTaskData } from "../geofencing";
import { FOREGROUND_START_REFUSED } from "./simLocation";
import { createSimPhone, type SimPhone } from "./simPhone";
import { EXEMPTION_WINDOW_MS, TASK_TIME_BUDGET_MS, type StrictRule } from "./strictRules";

const LOCATION = "location-task";
const FENCE = "fence-task";
const PUSH = "push-task";
const WITH_SERVICE: BackgroundUpdatesOptions = {
  accuracy: "high",
  timeIntervalMs: 1000,
  distanceIntervalM: 0,
  foregroundService: { title: "Tracking", body: "On", color: "#000000" },
};
const SCHOOL = { identifier: "school", latitude: 47.3769, longitude: 8.5417, radius: 100 };

function strictPhone(relax: StrictRule[] = []): SimPhone {
  // The phone starts over 4 km from the school, well outside its 100 m radius, so a later jump to
  // the centre is an entry.
  const phone = createSimPhone({ permissions: "granted", relax, location: { position: { latitude: 47.38, longitude: 8.6, accuracy: 5 } } });
  phone.tasks.defineTask<LocationTaskData>(LOCATION, () => undefined);
  return phone;
}

describe("starting a foreground service from the background", () => {
  type Trigger = (phone: SimPhone, start: () => Promise<string>) => Promise<string>;
  // Turns a refusal into its message, so the table can compare success and failure as plain
  // strings.
  const startIn = (phone: SimPhone) => () =>
    phone.platform.location.startBackgroundUpdates(LOCATION, WITH_SERVICE).then(
      () => "started",
      (e: Error) => e.message,
    );
  const plain: Trigger = (_phone, start) => start();
  const fromGeofence: Trigger = async (phone, start) => {
    // Stays as it is if the handler never runs, which keeps a lost event apart from a refused
    // start.
    let outcome = "no event";
    phone.tasks.defineTask<GeofenceTaskData>(FENCE, async () => void (outcome = await start()));
    await phone.platform.geofencing.startGeofencing(FENCE, [SCHOOL]);
    phone.location.setPosition({ latitude: SCHOOL.latitude, longitude: SCHOOL.longitude, accuracy: 5 });
    await phone.clock.advanceAsync(0);
    return outcome;
  };
  const fromPush = (visible: boolean, lateMs = 0): Trigger => async (phone, start) => {
    let outcome = "no push";
    phone.tasks.defineTask(PUSH, async () => {
      // Time passes inside the handler before it asks: 10 000 + 1000 ms puts the start one second
      // past the exemption window.
      await phone.clock.advanceAsync(lateMs);
      outcome = await start();
    });
    await phone.platform.push.registerBackgroundTask(PUSH);
    // The process is alive here, so a push with a title still reaches the handler. What it lacks
    // is the exemption window, which only a push without title and body opens.
    phone.push.deliver({ ...(visible ? { title: "Danger", body: "Go" } : {}), data: { type: "mode_change" } });
    await phone.clock.advanceAsync(lateMs);
    await phone.clock.flush();
    return outcome;
  };

  it.each<[string, Trigger, StrictRule[], string]>([
    ["outside any window", plain, [], FOREGROUND_START_REFUSED],
    ["outside any window, on a lenient phone", plain, ["foreground-service-exemption"], "started"],
    ["while handling a geofence transition", fromGeofence, [], "started"],
    ["while handling a data-only push", fromPush(false), [], "started"],
    ["after the window of a data-only push closed", fromPush(false, EXEMPTION_WINDOW_MS + 1000), [], FOREGROUND_START_REFUSED],
    ["while handling a notification push", fromPush(true), [], FOREGROUND_START_REFUSED],
  ])("%s", async (_name, trigger, relax, expected) => {
    const phone = strictPhone(relax);
    phone.appState.set("background");
    expect(await trigger(phone, startIn(phone))).toBe(expected);
  });

  it("is allowed in the foreground", async () => {
    const phone = strictPhone();
    await expect(phone.platform.location.startBackgroundUpdates(LOCATION, WITH_SERVICE)).resolves.toBeUndefined();
  });
});

describe("the app's timers in the background", () => {
  // Each case lets a one-second interval run for three seconds in the background. The lenient
  // phone counts 3 and the frozen one 0; a thaw, by a task run or a return to the foreground,
  // delivers the missed ticks as one.
  it.each<[string, StrictRule[], (phone: SimPhone) => Promise<void>, number]>([
    ["frozen with no task running", [], async () => undefined, 0],
    ["fire on a lenient phone", ["background-timers"], async () => undefined, 3],
    ["fire once folded when a task run thaws the process", [], (p) => p.tasks.deliver(LOCATION, { locations: [] }).then(() => undefined), 1],
    ["fire while the app is in the foreground again", [], async (p) => p.appState.set("active"), 1],
  ])("%s", async (_name, relax, after, expected) => {
    const phone = strictPhone(relax);
    phone.appState.set("background");
    let ticks = 0;
    phone.platform.clock.setInterval(() => ticks++, 1000);
    await phone.clock.advanceAsync(3000);
    await after(phone);
    expect(ticks).toBe(expected);
  });

  it("run while a task runs, until its time budget is spent", async () => {
    const phone = strictPhone();
    phone.appState.set("background");
    let ticks = 0;
    let finish = () => {};
    // The promise stays open until the test calls finish, so the budget, not the handler's end, is
    // what stops the timer.
    phone.tasks.defineTask(PUSH, () => new Promise<void>((resolve) => (finish = resolve)));
    const run = phone.tasks.deliver(PUSH, null);
    phone.platform.clock.setInterval(() => ticks++, 10_000);
    await phone.clock.advanceAsync(TASK_TIME_BUDGET_MS + 30_000);
    // 30 000 / 10 000 - 1 = 2: the ticks at 10 and 20 seconds count, while the one due just as the
    // budget ends does not, nor do those after it.
    expect(ticks).toBe(TASK_TIME_BUDGET_MS / 10_000 - 1);
    finish();
    await run;
  });

  it("run while a foreground service keeps the process alive, and never after the process died", async () => {
    const phone = strictPhone();
    // Started while the app is still active, so no exemption window is needed; its notification
    // then keeps the process from freezing.
    await phone.platform.location.startBackgroundUpdates(LOCATION, WITH_SERVICE);
    phone.appState.set("background");
    let ticks = 0;
    phone.platform.clock.setInterval(() => ticks++, 1000);
    await phone.clock.advanceAsync(3000);
    expect(ticks).toBe(3);
    phone.killProcess();
    await phone.clock.advanceAsync(3000);
    expect(ticks).toBe(3);
    expect(phone.processState()).toBe("dead");
  });
});

describe("background location under power saving", () => {
  // One fix a second for 180 seconds gives 180 fixes either way: a single batch of 180, or 180
  // batches of one.
  it.each<[string, StrictRule[], number[]]>([
    ["comes in batches minutes apart", [], [180]],
    ["comes every second on a lenient phone", ["power-saving-batches"], Array.from({ length: 180 }, () => 1)],
  ])("%s", async (_name, relax, sizes) => {
    const phone = strictPhone(relax);
    const batches: number[] = [];
    phone.tasks.defineTask<LocationTaskData>(LOCATION, ({ data }) => void batches.push(data?.locations.length ?? 0));
    await phone.platform.location.startBackgroundUpdates(LOCATION, WITH_SERVICE);
    phone.appState.set("background");
    phone.location.setPowerSaving(true, 180_000);
    await phone.clock.advanceAsync(180_000);
    expect(batches).toEqual(sizes);
  });
});

describe("a kill at a named point", () => {
  it.each<["before" | "after", string | null]>([
    ["after", "1"],
    ["before", null],
  ])("%s the call: its caller never hears back and later calls reach the new process", async (when, stored) => {
    const phone = strictPhone();
    // Armed before the call and not awaited yet, because it settles only once the kill has
    // happened.
    const killed = phone.killAt({ operation: "secureStore.setItem", arg: "flag", when });
    let answered = false;
    void phone.platform.secureStore.setItem("flag", "1").then(() => (answered = true));
    await killed;
    await phone.clock.flush();
    expect(answered).toBe(false);
    expect(phone.processState()).toBe("dead");
    // The platform is read again because the kill replaced it. The store outlives the process, so
    // it shows whether the write was let through.
    expect(await phone.platform.secureStore.getItem("flag")).toBe(stored);
  });
});
