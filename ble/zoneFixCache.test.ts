/*
 * Checks how the zone-fix cache ages a fix and tells its listeners. Each test takes a new cache on
 * a fake clock that moves only when advanced, so ages are exact to the millisecond and no state
 * passes between tests.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/sim/simClock";
import { createZoneFixCache, type ZoneFix } from "./zoneFixCache";

function fixAt(at: number, zoneId = "zone-a"): ZoneFix {
  return { zoneId, zoneName: "Gym", floor: 1, lat: 52.52, lng: 13.405, accuracyM: 8, rssi: -64.5, polygon: null, at };
}

function setup() {
  const clock = createFakeClock({ startAt: 1_000_000 });
  return { clock, cache: createZoneFixCache({ clock }) };
}

describe("zone-fix cache", () => {
  it("starts empty", () => {
    expect(setup().cache.freshZoneFix()).toBeNull();
  });

  // Each row gives the age of the fix, the maximum age asked for and whether the fix still counts.
  // The limit is inclusive: at 15_000 ms the age is not greater than the default and the fix is
  // returned, at 15_001 ms it is null. An undefined maximum selects the default parameter.
  it.each<[string, number, number | undefined, boolean]>([
    ["just published, default age", 0, undefined, true],
    ["exactly 15 s old, default age", 15_000, undefined, true],
    ["15 s and 1 ms old, default age", 15_001, undefined, false],
    ["max age 0 in the millisecond of publishing", 0, 0, true],
    ["max age 0 one millisecond later", 1, 0, false],
    ["exactly as old as a custom max age", 4_000, 4_000, true],
  ])("freshness: %s", (_case, ageMs, maxAge, fresh) => {
    const { clock, cache } = setup();
    const fix = fixAt(clock.now());
    cache.publishZoneFix(fix);
    clock.advance(ageMs);
    expect(cache.freshZoneFix(maxAge)).toBe(fresh ? fix : null);
  });

  it("tells every listener in registration order, a listener added twice once, and forgets unsubscribed ones", () => {
    const { clock, cache } = setup();
    const heard: string[] = [];
    const first = (f: ZoneFix | null) => heard.push(`first:${f?.zoneId ?? "null"}`);
    const second = (f: ZoneFix | null) => heard.push(`second:${f?.zoneId ?? "null"}`);
    cache.onZoneFix(first);
    const offSecond = cache.onZoneFix(second);
    // Adding a function that the listener set already holds changes nothing, so it keeps its first
    // place and is told once per publish.
    cache.onZoneFix(first);

    cache.publishZoneFix(fixAt(clock.now(), "a"));
    offSecond();
    cache.publishZoneFix(null);

    expect(heard).toEqual(["first:a", "second:a", "first:null"]);
    expect(cache.freshZoneFix()).toBeNull();
  });

  it("keeps telling the others when a listener raises, and the publisher never sees it", () => {
    const { clock, cache } = setup();
    const heard: (string | null)[] = [];
    // The failing listener is registered first, so the second one hears the fix only if the loop
    // goes on after the exception.
    cache.onZoneFix(() => {
      throw new Error("listener broke");
    });
    cache.onZoneFix((f) => heard.push(f?.zoneId ?? null));
    const fix = fixAt(clock.now(), "b");

    expect(() => cache.publishZoneFix(fix)).not.toThrow();
    expect(heard).toEqual(["b"]);
    expect(cache.freshZoneFix()).toBe(fix);
  });

  it("lets a listener unsubscribe another while being told, without skipping or repeating anyone this time", () => {
    const { clock, cache } = setup();
    const heard: string[] = [];
    // A placeholder, since the early listener needs the unsubscribe function before the late
    // listener has been registered.
    let offLate = (): void => {};
    cache.onZoneFix(() => {
      heard.push("early");
      offLate();
    });
    offLate = cache.onZoneFix(() => heard.push("late"));

    // The first publish walks a copy of the listeners, so "late" is still told although "early"
    // has just removed it. The second publish reaches "early" alone.
    cache.publishZoneFix(fixAt(clock.now()));
    cache.publishZoneFix(fixAt(clock.now()));

    expect(heard).toEqual(["early", "late", "early"]);
  });
});
