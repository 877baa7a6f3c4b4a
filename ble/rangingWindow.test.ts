/*
 * Checks the pure window logic with hand-made readings and a fixed time, so no radio or clock is
 * involved. Beacon rows first become a key map; then readings per zone go through
 * `evaluateRangingWindow`, whose returned state is fed into the next call wherever a test spans
 * several windows. The assertions cover the scores, the carried state and the published fix.
 */
import { describe, expect, it } from "vitest";
import type { PropertyZone } from "../core/records";
import { initialResolverState } from "../core/resolver";
import { buildKeyMap, evaluateRangingWindow } from "./rangingWindow";
import { INST, NS, UID_KEY, UUID } from "./test/radio";

const NOW = 1_750_000_000_000;

function zone(id: string, name: string, floor = 0): PropertyZone {
  return {
    id,
    property_id: "p",
    name,
    floor,
    center_lat: 52.52,
    center_lng: 13.405,
    radius_m: 5,
    polygon: null,
    created_at: "2026-01-01T00:00:00Z",
  };
}

describe("key map", () => {
  it("maps every key of every row; a key two rows share goes to the later row", () => {
    // The second row repeats the first row's Eddystone identity in capitals and takes its key
    // over, which shows that keys ignore case. The third row lacks a minor and so yields no key.
    const keys = buildKeyMap([
      { zone_id: "z1", eddystone_namespace: NS, eddystone_instance: INST, ibeacon_uuid: UUID, ibeacon_major: 1, ibeacon_minor: 2 },
      { zone_id: "z2", eddystone_namespace: NS.toUpperCase(), eddystone_instance: INST.toUpperCase(), ibeacon_uuid: null, ibeacon_major: null, ibeacon_minor: null },
      { zone_id: "z3", eddystone_namespace: null, eddystone_instance: null, ibeacon_uuid: UUID, ibeacon_major: 1, ibeacon_minor: null },
    ]);
    expect(Object.fromEntries(keys)).toEqual({
      [UID_KEY]: { zoneId: "z2" },
      [`ibeacon:${UUID}/1/2`]: { zoneId: "z1" },
    });
  });
});

describe("one window", () => {
  const zones = new Map([["a", zone("a", "Lobby")], ["b", zone("b", "Gym", 1)]]);

  it("names the scores and publishes the committed zone from its row", () => {
    // The median of -60, -62 and -90 is -62, so one deep dip does not cost zone a its lead; two
    // readings average to -70.5.
    const outcome = evaluateRangingWindow(initialResolverState(), new Map([["b", [-70, -71]], ["a", [-60, -62, -90]]]), zones, NOW);
    expect(outcome.scores).toEqual([
      { zoneId: "a", rssi: -62, n: 3, name: "Lobby" },
      { zoneId: "b", rssi: -70.5, n: 2, name: "Gym" },
    ]);
    expect(outcome.fix).toEqual({ zoneId: "a", zoneName: "Lobby", floor: 0, lat: 52.52, lng: 13.405, accuracyM: 5, rssi: -62, polygon: null, at: NOW });
  });

  it("a window that heard only a zone missing from the loaded zones names it ? and publishes nothing", () => {
    const outcome = evaluateRangingWindow(initialResolverState(), new Map([["gone", [-55]]]), zones, NOW);
    expect(outcome.scores).toEqual([{ zoneId: "gone", rssi: -55, n: 1, name: "?" }]);
    expect(outcome.state.current).toEqual({ zoneId: "gone", rssi: -55 });
    expect(outcome.fix).toBeNull();
  });

  it("an empty window keeps the state and publishes nothing", () => {
    // The candidate's count of 1 must survive a silent window, neither advanced nor reset.
    const state = { current: { zoneId: "a", rssi: -60 }, candidate: { zoneId: "b", windows: 1 } };
    const outcome = evaluateRangingWindow(state, new Map(), zones, NOW);
    expect(outcome).toEqual({ state, scores: [], fix: null });
  });

  it("switches only by the default 6 dB over two windows", () => {
    let state = evaluateRangingWindow(initialResolverState(), new Map([["a", [-70]]]), zones, NOW).state;
    // A lead of 5 dB is too small. The next two windows lead by exactly 6 dB, and the second of
    // them makes the switch.
    const near = evaluateRangingWindow(state, new Map([["b", [-65]], ["a", [-70]]]), zones, NOW);
    expect(near.fix?.zoneId).toBe("a");
    state = evaluateRangingWindow(near.state, new Map([["b", [-64]], ["a", [-70]]]), zones, NOW).state;
    const second = evaluateRangingWindow(state, new Map([["b", [-64]], ["a", [-70]]]), zones, NOW);
    expect(second.fix).toMatchObject({ zoneId: "b", zoneName: "Gym", floor: 1, rssi: -64 });
  });
});
