/*
 * Checks the plain functions behind the administration screens with in-memory data: relative
 * times, signal width, form refusals, the live ping and SOS maps, and what the live map draws. No
 * component is rendered and no backend is called; builders fill whole rows and each case overrides
 * only what matters to it. The feed functions change the map they are given and report through a
 * boolean, so the statements inside those tests depend on their order. The table-driven cases are
 * independent of one another.
 */
import { describe, expect, it } from "vitest";
import type { LocationPing, PropertyZone } from "../../core/records";
import { applySosChange } from "./activeSosFeed";
import { cornersRefusal, formatRelative, propertyRefusal, relTime, signalBarPercent, zoneRefusal } from "./adminText";
import { cameraBox, cameraPadding, deriveLiveMap, type MapCover } from "./liveMapDerived";
import { latestPerUser, pruneStale, upsertPing } from "./livePingsFeed";
import { zoneLabelPoints } from "../map/zoneLabelPoints";

/**
 * One fixed instant stands in for the clock: the functions under test take the current time as an
 * argument, so ages come out exact on every run.
 */
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * A negative argument gives a time in the future, as when a sender's clock runs ahead.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Overrides are spread last and so win over the defaults. A ping without overrides was received
 * exactly at NOW and has no zone or floor.
 */
function ping(user: string, fields: Partial<LocationPing> = {}): LocationPing {
  return { id: 1, user_id: user, property_id: "p", lat: 52.52, lng: 13.405, accuracy_m: 5, battery_pct: null, recorded_at: ago(0), received_at: ago(0), source: "gps", zone_id: null, floor: null, beacon_rssi: null, ...fields };
}
function zone(id: string, floor: number): PropertyZone {
  return { id, property_id: "p", name: id, floor, center_lat: 52.52, center_lng: 13.405, radius_m: 10, polygon: null, created_at: ago(0) };
}

describe("times", () => {
  // Each unit is floored, and days start only at 48 hours: 47 h stays in hours, 48 h becomes
  // floor(48 / 24) = 2 d, so "1 d ago" never appears. The future stamp gives -1 minute, which
  // falls under the "less than 1" branch.
  it.each([
    [null, "never"],
    [ago(30_000), "just now"],
    [ago(-60_000), "just now"],
    [ago(59 * 60_000), "59 min ago"],
    [ago(90 * 60_000), "1 h ago"],
    [ago(47 * 3_600_000), "47 h ago"],
    [ago(48 * 3_600_000), "2 d ago"],
  ])("relTime(%s) is %s", (at, text) => expect(relTime(at, NOW)).toBe(text));

  // Unlike relTime, this one clamps a future stamp to 0 seconds and keeps counting in hours, so 48
  // h does not turn into days.
  it.each([
    [null, "—"],
    [ago(59_000), "59s ago"],
    [ago(-5_000), "0s ago"],
    [ago(61 * 60_000), "1 h ago"],
    [ago(48 * 3_600_000), "48 h ago"],
  ])("formatRelative(%s) is %s", (at, text) => expect(formatRelative(at, NOW)).toBe(text));
});

describe("signal bar", () => {
  // The width is (rssi + 100) * 1.6 held between 5 and 100: -70 gives 30 * 1.6 = 48, while -120
  // gives -32 and is raised to 5. The comparison is approximate because the product is floating
  // point.
  it.each([
    [-120, 5],
    [-100, 5],
    [-70, 48],
    [-37.5, 100],
    [-20, 100],
  ])("%d dBm fills %d %%", (rssi, share) => expect(signalBarPercent(rssi)).toBeCloseTo(share));
});

describe("what the database would refuse", () => {
  // An accepted input returns null, which the optional chaining keeps as null for the comparison.
  // The name is judged after trimming, so two spaces count as empty, and 81 characters is one over
  // the limit.
  it.each([
    ["  ", 250, "Name required"],
    ["x".repeat(81), 250, "Name too long"],
    ["Gym", 40, "Radius out of range"],
    ["Gym", 5001, "Radius out of range"],
    ["Gym", 5000, null],
  ])("property %j, radius %d: %s", (name, radius, title) => expect(propertyRefusal(name, radius, [13.4, 52.5])?.title ?? null).toBe(title));

  it.each([
    [" ", 0, 8, "Name required"],
    ["r".repeat(61), 0, 8, "Name too long"],
    ["Gym", 0, 61, "Radius out of range"],
    ["Gym", -9, 8, null],
  ])("zone %j floor %d radius %d: %s", (name, floor, radius, title) => expect(zoneRefusal(name, floor, radius)?.title ?? null).toBe(title));

  // The count is checked before the crossing, so three or five points never reach the ring test.
  // In the crossing case the edges (0,1)-(1,0) and (1,1)-(0,0) meet at (0.5, 0.5). The cast keeps
  // the pairs typed as tuples rather than number arrays.
  it.each([
    [[[0, 1], [1, 1], [1, 0]], "Place the corners"],
    [[[0, 1], [1, 1], [1, 0], [0, 0], [0, 2]], "Too many corners"],
    [[[0, 1], [1, 0], [1, 1], [0, 0]], "Corners cross"],
    [[[0, 1], [1, 1], [1, 0], [0, 0]], null],
  ] as [[number, number][], string | null][])("corners %j: %s", (corners, title) => expect(cornersRefusal(corners)?.title ?? null).toBe(title));
});

describe("live pings", () => {
  it("keeps the first row per user of rows newest first, and a same-time insert leaves the stored one", () => {
    const map = latestPerUser([ping("a", { id: 3, received_at: ago(1_000) }), ping("a", { id: 2, received_at: ago(5_000) }), ping("b", { id: 1 })]);
    expect([...map.values()].map((p) => p.id)).toEqual([3, 1]);
    // An equal received_at is not newer, so the ping is turned down; the next one, half a second
    // fresher, replaces the entry.
    expect(upsertPing(map, ping("a", { id: 9, received_at: ago(1_000) }))).toBe(false);
    expect(upsertPing(map, ping("a", { id: 10, received_at: ago(500) }))).toBe(true);
    expect(map.get("a")?.id).toBe(10);
  });

  it("prunes members older than three minutes, or than the mode change when that is later", () => {
    const map = new Map([
      ["old", ping("old", { received_at: ago(181_000) })],
      ["mid", ping("mid", { received_at: ago(100_000) })],
      ["new", ping("new", { received_at: ago(10_000) })],
    ]);
    // The limit is 180 s, so the ping aged 181 s goes. A mode change at 0 is the epoch, far
    // earlier than that limit, and has no effect.
    expect(pruneStale(map, NOW, 0)).toBe(true);
    expect([...map.keys()]).toEqual(["mid", "new"]);
    // The mode change 50 s ago is now the later bound, so the ping aged 100 s goes although it is
    // within three minutes. The call after it finds nothing to remove and answers false.
    expect(pruneStale(map, NOW, NOW - 50_000)).toBe(true);
    expect([...map.keys()]).toEqual(["new"]);
    expect(pruneStale(map, NOW, 0)).toBe(false);
  });
});

describe("live map derived values", () => {
  const zones = [zone("z0", 0), zone("z1", 1)];
  const zonesById = new Map(zones.map((z) => [z.id, z]));
  const pings = new Map([
    ["gps", ping("gps", { lng: 13.41, lat: 52.53 })],
    ["fused", ping("fused", { source: "fused", zone_id: "z1", floor: 1 })],
    ["ble0", ping("ble0", { source: "ble_zone", zone_id: "z0", floor: 0 })],
    ["ble1", ping("ble1", { source: "ble_zone", zone_id: "z1", floor: 1 })],
    ["bleNone", ping("bleNone", { source: "ble_zone", zone_id: null, floor: null })],
  ]);
  const derive = (selectedFloor: number | null) => deriveLiveMap({ pingsByUser: pings, zones, zonesById, floorplans: [], floors: [0, 1], selectedFloor, centre: null });

  // Only "ble_zone" pings with a floor are filtered. On floor 0 the fused ping from floor 1
  // therefore still shows and marks z1 occupied, although only z0 is drawn. Occupied zones follow
  // ping order, which puts z1 before z0.
  it.each([
    [null, ["gps", "fused", "ble0", "ble1", "bleNone"], ["z1", "z0"], ["z0", "z1"]],
    [0, ["gps", "fused", "ble0", "bleNone"], ["z1", "z0"], ["z0"]],
    [1, ["gps", "fused", "ble1", "bleNone"], ["z1"], ["z1"]],
  ])("floor %s shows %j, occupies %j, draws zones %j", (floor, shown, occupied, drawn) => {
    const d = derive(floor);
    expect(d.pings.map((p) => p.user_id)).toEqual(shown);
    expect([...d.occupied]).toEqual(occupied);
    expect(d.zoneShapes.features.map((f) => [f.properties.id, f.properties.occupied])).toEqual(drawn.map((id) => [id, occupied.includes(id)]));
    // Names sit on the zones' north edges, clear of the members at their centres.
    const labels = zoneLabelPoints(d.zoneShapes);
    expect(labels.features.map((f) => f.properties.name)).toEqual(drawn);
    // The zone's 10 m radius is turned into degrees of latitude at 111,320 m per degree, about
    // 0.00009. Six digits allow a difference of roughly 6 cm.
    for (const label of labels.features) expect(label.geometry.coordinates[1]).toBeCloseTo(52.52 + 10 / 111_320, 6);
    expect(d.multiFloor).toBe(true);
  });

  it("members sharing a zone are spread apart", () => {
    // Both pings have the same coordinates and the same zone, so without the spreading their
    // positions would be equal.
    const d = derive(1);
    expect(d.positions.get("fused")).not.toEqual(d.positions.get("ble1"));
  });

  it("the camera box covers every live member and the centre; none without pings", () => {
    expect(cameraBox(new Map(), { lat: 52.52, lng: 13.405 })).toBeNull();
    // Corners are [lng, lat]. The centre supplies the south-west corner here and the GPS ping the
    // north-east one.
    expect(cameraBox(pings, { lat: 52.5, lng: 13.4 })).toEqual({ southWest: [13.4, 52.5], northEast: [13.41, 52.53] });
  });

  // The panels end at 108 + 300 = 408 from the top, the bound the first case checks; the other
  // cases vary this cover.
  const phone: MapCover = { width: 412, height: 915, headerBottom: 92, panels: { top: 108, left: 12, width: 388, height: 300, beside: false }, dockFromBottom: 0, floorPicker: false };
  it.each<[string, MapCover, (pad: [number, number, number, number]) => void]>([
    ["a phone fits the members below its panels", phone, ([top]) => expect(top).toBeGreaterThanOrEqual(408)],
    ["a wide screen fits them beside its panels, below the header", { ...phone, width: 1280, height: 800, panels: { top: 108, left: 12, width: 340, height: 500, beside: true } }, ([top, , , left]) => {
      // The panels' right edge is 12 + 340 = 352, and margin plus half a label bring the padding
      // to 440. The top counts from the header alone, 92 + 16 + 26 = 134, because panels at the
      // side take no height.
      expect(left).toBeGreaterThanOrEqual(352 + 60);
      expect(top).toBeGreaterThan(92);
      expect(top).toBeLessThan(108 + 500);
    }],
    ["the SOS dock and the floor picker keep their sides clear", { ...phone, panels: null, dockFromBottom: 160, floorPicker: true }, ([, right, bottom, left]) => {
      expect(bottom).toBeGreaterThanOrEqual(160);
      expect(right).toBeGreaterThan(left);
    }],
    ["a small screen gives way but leaves room to fit", { ...phone, width: 320, height: 480, panels: { top: 108, left: 12, width: 296, height: 300, beside: false }, dockFromBottom: 160 }, ([top, right, bottom, left]) => {
      // Top and bottom ask for 450 + 232 = 682 but only 480 - 120 = 360 may be used, so both
      // shrink by the same factor to 237 and 122. Rounding down keeps the sum within the room.
      expect(top + bottom).toBeLessThanOrEqual(480 - 120);
      expect(left + right).toBeLessThanOrEqual(320 - 120);
      expect(top).toBeGreaterThan(bottom);
    }],
  ])("the camera padding: %s", (_, cover, check) => check(cameraPadding(cover)));
});

describe("SOS changes", () => {
  const sos = (id: number, user: string, resolved: string | null = null) => ({ id, user_id: user, property_id: "p", lat: 0, lng: 0, triggered_at: ago(0), resolved_at: resolved, resolved_by: null });
  it("keeps insertion order, replaces in place, removes only the same event when resolved", () => {
    const map = new Map([
      ["a", sos(1, "a")],
      ["b", sos(2, "b")],
    ]);
    // The map is keyed by user, so a second event for "a" replaces the first, and a Map keeps an
    // existing key's position when its value is set again.
    applySosChange(map, { eventType: "INSERT", new: sos(3, "a") });
    applySosChange(map, { eventType: "INSERT", new: sos(4, "c") });
    expect([...map.entries()].map(([u, e]) => [u, e.id])).toEqual([["a", 3], ["b", 2], ["c", 4]]);
    // Event 1 is no longer the one stored for "a", so its late resolution must not clear event 3.
    expect(applySosChange(map, { eventType: "UPDATE", new: sos(1, "a", ago(0)) })).toBe(false);
    expect(applySosChange(map, { eventType: "UPDATE", new: sos(3, "a", ago(0)) })).toBe(true);
    // A deletion carries its row in `old` with `new` empty; when both are empty, as in the next
    // call, nothing changes and the answer is false.
    expect(applySosChange(map, { eventType: "DELETE", new: {}, old: sos(4, "c") })).toBe(true);
    expect(applySosChange(map, { eventType: "UPDATE", new: {}, old: {} })).toBe(false);
    expect([...map.keys()]).toEqual(["b"]);
  });
});
