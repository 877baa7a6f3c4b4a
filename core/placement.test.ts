/*
 * Tests the decision of where a ping is placed, working in metres around one zone centre. The
 * helpers build a zone and a GPS fix by offset, placePing decides, and snapped results are turned
 * back into metres for comparison. The cases follow the order of its checks: no zone, weak signal,
 * poor accuracy, inside the zone, and finally snapping to the edge. That order matters, because an
 * earlier check hides the later ones.
 */
import { describe, expect, it } from "vitest";
import { offsetMeters, toLocalMeters } from "./geometry";
import { placePing, type PlacementGps, type PlacementZone } from "./placement";

const CENTRE = { lat: 47.3769, lng: 8.5417 };

/**
 * The default signal of -70 is above the -80 threshold, so unless a test overrides it or the
 * threshold, GPS accuracy and position decide the result.
 */
function zone(overrides: Partial<PlacementZone> = {}): PlacementZone {
  return {
    id: "zone-1",
    floor: 2,
    rssi: -70,
    center_lat: CENTRE.lat,
    center_lng: CENTRE.lng,
    radius_m: 8,
    polygon: null,
    ...overrides,
  };
}

/** A GPS fix x metres east and y metres north of the zone centre. */
function gpsAt(x: number, y: number, accuracyM: number | null): PlacementGps {
  // offsetMeters answers longitude first, hence the swapped order here.
  const [lng, lat] = offsetMeters(CENTRE.lat, CENTRE.lng, x, y);
  return { lat, lng, accuracyM };
}

/**
 * Expected on fused results as well as ble_zone ones: the zone is recorded even when the GPS
 * position is kept.
 */
const TAG = { zoneId: "zone-1", floor: 2, beaconRssi: -70 };

describe("placePing without a zone", () => {
  // Without a zone there is no accuracy limit, so even 500 m or an unknown accuracy passes
  // through.
  it.each([3, 15, 500, null])("keeps the GPS fix with accuracy %s and tags nothing", (accuracyM) => {
    const gps = gpsAt(40, -30, accuracyM);
    expect(placePing({ gps, zone: null })).toEqual({
      lat: gps.lat,
      lng: gps.lng,
      accuracyM,
      source: "gps",
      zoneId: null,
      floor: null,
      beaconRssi: null,
    });
  });
});

describe("placePing with a zone", () => {
  it("keeps a good fix inside the zone, tagged with the zone", () => {
    // 3 m east and 4 m north is 5 m from the centre, inside the 8 m circle.
    const gps = gpsAt(3, 4, 5);
    expect(placePing({ gps, zone: zone() })).toEqual({
      lat: gps.lat,
      lng: gps.lng,
      accuracyM: 5,
      source: "fused",
      ...TAG,
    });
  });

  it("pulls a good fix 20 m east of an 8 m circle to 7 m east of the centre", () => {
    // The nearest edge point is (8, 0), and the default inset of 1 m moves it to (7, 0). The
    // reported accuracy becomes the zone radius, not the 5 m of the fix.
    const placed = placePing({ gps: gpsAt(20, 0, 5), zone: zone() });
    expect(placed).toMatchObject({ source: "ble_zone", accuracyM: 8, ...TAG });
    const [x, y] = toLocalMeters(CENTRE.lat, CENTRE.lng, [placed.lng, placed.lat]);
    // Going to degrees and back leaves rounding errors, so the metres are compared to six
    // decimals.
    expect(x).toBeCloseTo(7, 6);
    expect(y).toBeCloseTo(0, 6);
  });

  it("trusts a fix of exactly 15 m accuracy next to the zone", () => {
    const gps = gpsAt(3, 4, 15);
    expect(placePing({ gps, zone: zone() })).toEqual({
      lat: gps.lat,
      lng: gps.lng,
      accuracyM: 15,
      source: "fused",
      ...TAG,
    });
  });

  it.each([15.1, null])("puts a fix inside the zone with accuracy %s at the zone centre", (accuracyM) => {
    // Accuracy is checked before position, so lying inside the zone does not save this fix.
    expect(placePing({ gps: gpsAt(3, 4, accuracyM), zone: zone() })).toEqual({
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      accuracyM: 8,
      source: "ble_zone",
      ...TAG,
    });
  });

  it("puts a fix of poor accuracy far outside the zone at the zone centre", () => {
    expect(placePing({ gps: gpsAt(300, 0, 40), zone: zone() })).toEqual({
      lat: CENTRE.lat,
      lng: CENTRE.lng,
      accuracyM: 8,
      source: "ble_zone",
      ...TAG,
    });
  });

  it.each([
    // Exactly at the threshold is not weak: the poor accuracy then puts it at the zone centre.
    { rssi: -80, source: "ble_zone", beaconRssi: -80 },
    { rssi: -80.4, source: "fused", beaconRssi: -80 },
    { rssi: -80.5, source: "fused", beaconRssi: -80 },
    { rssi: -95, source: "fused", beaconRssi: -95 },
  ])("signal $rssi dBm with no GPS accuracy gives $source", ({ rssi, source, beaconRssi }) => {
    const gps = gpsAt(300, 0, null);
    // The weak-signal check uses the unrounded value: -80.4 is below -80 and keeps the GPS fix,
    // although the stored signal rounds to -80.
    const placed = placePing({ gps, zone: zone({ rssi }) });
    expect(placed).toMatchObject({ source, beaconRssi, zoneId: "zone-1", floor: 2 });
    const expected = source === "fused" ? gps : { lat: CENTRE.lat, lng: CENTRE.lng, accuracyM: 8 };
    expect(placed).toMatchObject(expected);
  });

  it.each([
    { rssi: -72.5, beaconRssi: -72 },
    { rssi: -72.6, beaconRssi: -73 },
    { rssi: -72.4, beaconRssi: -72 },
    { rssi: -71.5, beaconRssi: -71 },
    { rssi: -65, beaconRssi: -65 },
  ])("rounds the signal $rssi dBm to $beaconRssi", ({ rssi, beaconRssi }) => {
    expect(placePing({ gps: gpsAt(1, 1, 5), zone: zone({ rssi }) }).beaconRssi).toBe(beaconRssi);
  });

  it("snaps a good fix outside a polygon zone 1 m inside its nearest edge", () => {
    // Corners of a 20 m square around the centre, with the first repeated to close the ring.
    const square = [
      [-10, -10],
      [10, -10],
      [10, 10],
      [-10, 10],
      [-10, -10],
    ].map(([x, y]) => offsetMeters(CENTRE.lat, CENTRE.lng, x ?? NaN, y ?? NaN));
    const polygonZone = zone({ radius_m: 14, polygon: { type: "Polygon", coordinates: [square] } });
    // From (0, 25) the nearest edge point is (0, 10), and 1 m towards the centre gives (0, 9). The
    // radius of 14 serves only as the reported accuracy.
    const placed = placePing({ gps: gpsAt(0, 25, 4), zone: polygonZone });
    expect(placed).toMatchObject({ source: "ble_zone", accuracyM: 14 });
    const [x, y] = toLocalMeters(CENTRE.lat, CENTRE.lng, [placed.lng, placed.lat]);
    expect(x).toBeCloseTo(0, 6);
    expect(y).toBeCloseTo(9, 6);
  });

  it.each([
    {
      name: "a stricter signal threshold makes the zone weak",
      options: { minRssiDbm: -60 },
      gps: gpsAt(100, 0, 50),
      source: "fused",
    },
    {
      name: "a looser accuracy threshold trusts a 20 m fix inside the zone",
      options: { indoorAccuracyM: 25 },
      gps: gpsAt(2, 2, 20),
      source: "fused",
    },
    {
      name: "absent options keep the defaults",
      options: {},
      gps: gpsAt(2, 2, 20),
      source: "ble_zone",
    },
  ])("$name", ({ options, gps, source }) => {
    // With a threshold of -60 the -70 signal is weak, so GPS stays despite its 50 m accuracy. With
    // a limit of 25 the 20 m fix is good enough, while the default of 15 sends it to the centre.
    expect(placePing({ gps, zone: zone() }, options).source).toBe(source);
  });
});
