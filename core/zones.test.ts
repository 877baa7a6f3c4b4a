/*
 * Checks the zone map helpers against expectations worked out in metres. Most cases build zone
 * rows or pings around one fixed point, call a helper, and turn the resulting positions back into
 * east and north offsets with `local`, so a case can state a plain distance or corner. Stored and
 * untouched positions are compared exactly, while computed ones get a tolerance because they pass
 * through trigonometry. Rows and pings carry separate `lat` and `lng` fields but a `Position` is
 * `[lng, lat]`, so the order flips wherever the two meet.
 */
import { describe, expect, it } from "vitest";
import type { Polygon, Position } from "./geojson";
import { offsetMeters, toLocalMeters } from "./geometry";
import {
  fanOutByZone,
  polygonCentre,
  rectangleFromCorners,
  zoneLabel,
  zonesToFeatureCollection,
  type FanOutPing,
} from "./zones";

const CENTRE = { lat: 47.3769, lng: 8.5417 };

/**
 * Overrides are spread last, so they replace the defaults. `polygon` is `unknown` here so that
 * cases can pass malformed shapes as well as real ones.
 */
function zone(id: string, overrides: Partial<{ polygon: unknown; radius_m: number; floor: number }> = {}) {
  return {
    id,
    name: `Room ${id}`,
    floor: 1,
    center_lat: CENTRE.lat,
    center_lng: CENTRE.lng,
    radius_m: 8,
    polygon: null,
    ...overrides,
  };
}

/**
 * The result is `[east, north]` in metres from the given origin. Throwing on `undefined` makes a
 * lookup that found no position fail by name instead of as a confusing number mismatch.
 */
function local(point: Position | undefined, lat = CENTRE.lat, lng = CENTRE.lng): [number, number] {
  if (!point) throw new Error("missing point");
  return toLocalMeters(lat, lng, point);
}

describe("zonesToFeatureCollection", () => {
  const storedPolygon: Polygon = {
    type: "Polygon",
    coordinates: [
      [
        [8.5417, 47.3769],
        [8.5418, 47.3769],
        [8.5418, 47.377],
        [8.5417, 47.3769],
      ],
    ],
  };

  it("makes one feature per zone in list order, flagging the occupied ones", () => {
    // "elsewhere" is occupied but has no zone in the list, so it must not add a feature. Listing
    // "b" before "a" would expose any sorting by id.
    const collection = zonesToFeatureCollection(
      [zone("b", { floor: 2 }), zone("a", { polygon: storedPolygon })],
      new Set(["a", "elsewhere"]),
    );
    expect(collection.type).toBe("FeatureCollection");
    expect(collection.features.map((f) => [f.type, f.id, f.properties])).toEqual([
      ["Feature", "b", { id: "b", name: "Room b", floor: 2, occupied: false }],
      ["Feature", "a", { id: "a", name: "Room a", floor: 1, occupied: true }],
    ]);
    // `toBe` compares identity: the stored polygon has to be handed on as the same object, not
    // copied or rebuilt.
    expect(collection.features[1]?.geometry).toBe(storedPolygon);
  });

  it("marks nothing occupied by default", () => {
    const collection = zonesToFeatureCollection([zone("a"), zone("b")]);
    expect(collection.features.map((f) => f.properties.occupied)).toEqual([false, false]);
  });

  // Each shape must fail the polygon check for its own reason: nothing stored, the right type
  // without coordinates, and a valid polygon wrapped one level too deep, which is not unwrapped.
  it.each([
    { name: "no polygon", polygon: null },
    { name: "a Polygon without coordinates", polygon: { type: "Polygon" } },
    { name: "a Feature instead of a geometry", polygon: { type: "Feature", geometry: storedPolygon } },
  ])("draws the 48-step circle of radius_m for $name", ({ polygon }) => {
    const geometry = zonesToFeatureCollection([zone("a", { polygon, radius_m: 12 })]).features[0]
      ?.geometry;
    const ring = geometry?.coordinates[0] ?? [];
    expect(geometry?.type).toBe("Polygon");
    // 48 steps plus the repeated closing vertex make 49. This also stops the loop below from
    // passing on an empty ring.
    expect(ring).toHaveLength(49);
    for (const vertex of ring) {
      const [x, y] = local(vertex);
      expect(Math.hypot(x, y)).toBeCloseTo(12, 6);
    }
  });
});

describe("fanOutByZone", () => {
  // Members stand at slightly different spots; the spread starts from each one's own position.
  const own: Record<string, [number, number]> = {
    "user-a": [CENTRE.lat, CENTRE.lng],
    "user-b": [CENTRE.lat + 0.00002, CENTRE.lng - 0.00001],
    "user-c": [CENTRE.lat - 0.00001, CENTRE.lng + 0.00003],
  };
  // The `it.each` tables below call this while the describe block is still being set up, so `own`
  // has to be declared above them.
  function ping(userId: string, zoneId: string | null): FanOutPing {
    const [lat, lng] = own[userId] ?? [CENTRE.lat, CENTRE.lng];
    return { user_id: userId, zone_id: zoneId, lat, lng };
  }
  function offsetFromOwn(result: Map<string, Position>, userId: string): [number, number] {
    const [lat, lng] = own[userId] ?? [NaN, NaN];
    return local(result.get(userId), lat, lng);
  }

  // The spread is 0.45 of the zone's radius but at least 1.5 m: 10 m gives 4.5, while 2 m would
  // give 0.9 and is raised to 1.5.
  it.each([
    { radius: 10, spread: 4.5 },
    { radius: 2, spread: 1.5 },
  ])("spreads three members of a zone of radius $radius m by $spread m", ({ radius, spread }) => {
    // The pings arrive as c, a, b, yet the angles follow the sorted ids: a at 0, b at 120 and c at
    // 240 degrees, counter-clockwise from east.
    const pings = [ping("user-c", "z"), ping("user-a", "z"), ping("user-b", "z")];
    const result = fanOutByZone(pings, new Map([["z", zone("z", { radius_m: radius })]]));
    expect(result.size).toBe(3);
    const angles = { "user-a": 0, "user-b": 120, "user-c": 240 };
    for (const [userId, degrees] of Object.entries(angles)) {
      const [x, y] = offsetFromOwn(result, userId);
      const theta = (degrees * Math.PI) / 180;
      expect(x).toBeCloseTo(spread * Math.cos(theta), 6);
      expect(y).toBeCloseTo(spread * Math.sin(theta), 6);
    }
  });

  it("orders user ids by code unit, not by locale", () => {
    // "B" (66) sorts before "a" (97); a locale comparison would put "a" first.
    const pings: FanOutPing[] = [
      { user_id: "a", zone_id: "z", lat: CENTRE.lat, lng: CENTRE.lng },
      { user_id: "B", zone_id: "z", lat: CENTRE.lat, lng: CENTRE.lng },
    ];
    // Two members stand half a turn apart, so whoever sorts first lands 4.5 m east and the other
    // 4.5 m west.
    const result = fanOutByZone(pings, new Map([["z", zone("z", { radius_m: 10 })]]));
    const [bx] = local(result.get("B"));
    const [ax] = local(result.get("a"));
    expect(bx).toBeCloseTo(4.5, 6);
    expect(ax).toBeCloseTo(-4.5, 6);
  });

  // The "gone" pair is large enough to spread but has no radius to spread by. An empty zone id is
  // falsy and so takes the same path as null.
  it.each([
    { name: "a group of one", pings: [ping("user-a", "z"), ping("user-b", "other")] },
    { name: "a zone missing from the map", pings: [ping("user-a", "gone"), ping("user-b", "gone")] },
    { name: "no zone", pings: [ping("user-a", null), ping("user-b", null)] },
    { name: "an empty zone id", pings: [ping("user-a", ""), ping("user-b", "")] },
  ])("leaves positions as they are for $name", ({ pings }) => {
    const zones = new Map([
      ["z", zone("z")],
      ["other", zone("other")],
    ]);
    const result = fanOutByZone(pings, zones);
    expect(result).toEqual(
      new Map([
        ["user-a", [own["user-a"]?.[1], own["user-a"]?.[0]]],
        ["user-b", [own["user-b"]?.[1], own["user-b"]?.[0]]],
      ]),
    );
  });

  it("spreads each zone's group on its own and leaves zoneless members alone", () => {
    // The zoneless ping sits between the two others and must not count towards their group: with
    // two members b is at 180 degrees, with three it would be at 120.
    const pings = [ping("user-a", "z"), ping("user-c", null), ping("user-b", "z")];
    const result = fanOutByZone(pings, new Map([["z", zone("z", { radius_m: 10 })]]));
    expect(result.get("user-c")).toEqual([own["user-c"]?.[1], own["user-c"]?.[0]]);
    const [ax, ay] = offsetFromOwn(result, "user-a");
    const [bx, by] = offsetFromOwn(result, "user-b");
    expect(ax).toBeCloseTo(4.5, 6);
    expect(ay).toBeCloseTo(0, 6);
    expect(bx).toBeCloseTo(-4.5, 6);
    expect(by).toBeCloseTo(0, 6);
  });
});

describe("zoneLabel", () => {
  // Floor 0 is falsy but still gets its suffix, because only `showFloor` decides.
  it.each([
    { showFloor: false, floor: 2, label: "Gym" },
    { showFloor: true, floor: 2, label: "Gym \u00b7 F2" },
    { showFloor: true, floor: -1, label: "Gym \u00b7 F-1" },
    { showFloor: true, floor: 0, label: "Gym \u00b7 F0" },
  ])("floor $floor, showFloor $showFloor: $label", ({ showFloor, floor, label }) => {
    expect(zoneLabel({ name: "Gym", floor }, showFloor)).toBe(label);
  });
});

describe("rectangleFromCorners", () => {
  const a = offsetMeters(CENTRE.lat, CENTRE.lng, -10, -5);
  const b = offsetMeters(CENTRE.lat, CENTRE.lng, 10, 5);

  // Corners are `[east, north]` in metres, listed in ring order. At 90 degrees clockwise a point
  // (x, y) moves to (y, -x), so the north-west corner (-10, 5) ends at (5, 10).
  it.each([
    {
      rotation: 0,
      corners: [
        [-10, 5],
        [10, 5],
        [10, -5],
        [-10, -5],
      ],
    },
    // Clockwise: north-west goes to north-east, north-east to south-east.
    {
      rotation: 90,
      corners: [
        [5, 10],
        [5, -10],
        [-5, -10],
        [-5, 10],
      ],
    },
    {
      rotation: 180,
      corners: [
        [10, -5],
        [-10, -5],
        [-10, 5],
        [10, 5],
      ],
    },
  ])("rotation $rotation: NW, NE, SE, SW turned, then closed", ({ rotation, corners }) => {
    const polygon = rectangleFromCorners(a, b, rotation);
    expect(polygon.type).toBe("Polygon");
    const ring = polygon.coordinates[0] ?? [];
    expect(ring).toHaveLength(5);
    expect(ring[4]).toEqual(ring[0]);
    ring.slice(0, 4).forEach((vertex, k) => {
      const [x, y] = local(vertex);
      expect(x).toBeCloseTo(corners[k]?.[0] ?? NaN, 4);
      expect(y).toBeCloseTo(corners[k]?.[1] ?? NaN, 4);
    });
  });

  // Swapping the corners or taking the other diagonal changes the signs of the differences, not
  // their size, so the ring must still start at the same corner and run the same way.
  it("gives the same rectangle whichever opposite corners are passed", () => {
    const ne = offsetMeters(CENTRE.lat, CENTRE.lng, 10, -5);
    const sw = offsetMeters(CENTRE.lat, CENTRE.lng, -10, 5);
    const expected = rectangleFromCorners(a, b).coordinates[0] ?? [];
    for (const [p, q] of [
      [b, a],
      [ne, sw],
    ] as [Position, Position][]) {
      const ring = rectangleFromCorners(p, q).coordinates[0] ?? [];
      ring.forEach((vertex, k) => {
        expect(vertex[0]).toBeCloseTo(expected[k]?.[0] ?? NaN, 10);
        expect(vertex[1]).toBeCloseTo(expected[k]?.[1] ?? NaN, 10);
      });
    }
  });
});

describe("polygonCentre", () => {
  it("finds the middle and half-diagonal of a rectangle", () => {
    const a = offsetMeters(CENTRE.lat, CENTRE.lng, -10, -5);
    const b = offsetMeters(CENTRE.lat, CENTRE.lng, 10, 5);
    // Turning by 30 degrees moves the vertices but neither the centre nor their distance from it,
    // which stays at hypot(10, 5), about 11.18 m.
    const centre = polygonCentre(rectangleFromCorners(a, b, 30));
    expect(centre.lat).toBeCloseTo(CENTRE.lat, 9);
    expect(centre.lng).toBeCloseTo(CENTRE.lng, 9);
    expect(centre.radiusM).toBeCloseTo(Math.hypot(10, 5), 4);
  });

  it("averages vertices without the closing point, not the area", () => {
    // A 10 x 10 square (units of 0.0001 degree) with an extra vertex on its east edge: the vertex
    // mean is (6, 5), the area centroid would be (5, 5), and counting the closing point (4.8, 4.1).
    const u = 0.0001;
    const ring: Position[] = [
      [0, 0],
      [10 * u, 0],
      [10 * u, 5 * u],
      [10 * u, 10 * u],
      [0, 10 * u],
      [0, 0],
    ];
    const centre = polygonCentre({ type: "Polygon", coordinates: [ring] });
    expect(centre.lng).toBeCloseTo(6 * u, 12);
    expect(centre.lat).toBeCloseTo(5 * u, 12);
    // Including the closing point here is harmless, since it repeats the first vertex and cannot
    // raise the maximum.
    const farthest = Math.max(
      ...ring.map((vertex) => Math.hypot(...toLocalMeters(centre.lat, centre.lng, vertex))),
    );
    expect(centre.radiusM).toBeCloseTo(farthest, 9);
    // This pins the absolute size, about 87 m to within half a metre. One factor serves both axes
    // because the ring lies at the equator, where a degree of longitude is about as long as one of
    // latitude.
    expect(centre.radiusM).toBeCloseTo(Math.hypot(6, 5) * u * 111319.49, 0);
  });
});
