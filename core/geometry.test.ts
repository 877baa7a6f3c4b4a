/*
 * Checks the conversion between degrees and local metres, the circle outline, the zone membership
 * test and the snapping of a point into a zone. Cases are written in metres east and north of a
 * centre, turned into degrees by offsetMeters, and results are turned back by toLocalMeters before
 * comparison. The zone tests therefore rest on those two functions, which are tested first. Zones
 * come as plain circles or with a stored polygon, including malformed ones, and fast-check
 * properties repeat the main guarantees at random centres.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Position } from "./geojson";
import {
  EARTH_RADIUS_M,
  circlePolygon,
  offsetMeters,
  pointInZone,
  snapIntoZone,
  toLocalMeters,
  type ZoneShape,
} from "./geometry";

const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180; // about 111319.49

const CENTRE = { lat: 47.3769, lng: 8.5417 };

/** Builds a zone whose polygon is given in local metres around the zone centre. */
function polygonZone(localRing: [number, number][], radius = 8): ZoneShape {
  // offsetMeters takes latitude first but answers [longitude, latitude], which is already the
  // order a polygon ring needs.
  const ring = localRing.map(([x, y]) => offsetMeters(CENTRE.lat, CENTRE.lng, x, y));
  return {
    center_lat: CENTRE.lat,
    center_lng: CENTRE.lng,
    radius_m: radius,
    polygon: { type: "Polygon", coordinates: [ring] },
  };
}

/**
 * The polygon is typed unknown so that cases can pass null, text or incomplete objects.
 */
function circleZone(radius: number, polygon: unknown = null): ZoneShape {
  return { center_lat: CENTRE.lat, center_lng: CENTRE.lng, radius_m: radius, polygon };
}

/** [lat, lng] of a point x metres east and y metres north of the zone centre. */
function at(x: number, y: number): [number, number] {
  // Swaps the pair, because offsetMeters answers longitude first while pointInZone and
  // snapIntoZone take latitude first.
  const [lng, lat] = offsetMeters(CENTRE.lat, CENTRE.lng, x, y);
  return [lat, lng];
}

function local(point: Position): [number, number] {
  return toLocalMeters(CENTRE.lat, CENTRE.lng, point);
}

// Square 20 m x 20 m around the centre, closed.
const SQUARE: [number, number][] = [
  [-10, -10],
  [10, -10],
  [10, 10],
  [-10, 10],
  [-10, -10],
];

describe("offsetMeters and toLocalMeters", () => {
  it("answers [longitude, latitude] and moves one degree per R·π/180 metres north", () => {
    // The longitude is compared exactly because there is no east offset. The latitude goes from 10
    // to 11 through a metre conversion, so it is compared to 12 decimals.
    const [lng, lat] = offsetMeters(10, 20, 0, METRES_PER_DEGREE);
    expect(lng).toBe(20);
    expect(lat).toBeCloseTo(11, 12);
  });

  // cos(60°) is 0.5, so the same number of metres spans two degrees of longitude there. The
  // southern case expects the same factor, as the cosine ignores the sign.
  it.each([
    { lat: 0, factor: 1 },
    { lat: 60, factor: 2 },
    { lat: -60, factor: 2 },
  ])("stretches an east offset by 1/cos(lat) at latitude $lat", ({ lat, factor }) => {
    const [lng, newLat] = offsetMeters(lat, 5, METRES_PER_DEGREE, 0);
    expect(newLat).toBe(lat);
    expect(lng - 5).toBeCloseTo(factor, 9);
  });

  it("measures a degree of longitude at latitude 60 as half a degree of latitude", () => {
    // One degree of longitude here is about 55659.75 m.
    const [x, y] = toLocalMeters(60, 5, [6, 60]);
    expect(x).toBeCloseTo(METRES_PER_DEGREE / 2, 6);
    expect(y).toBe(0);
  });

  it("round-trips offsets of up to 5 km within a millimetre", () => {
    // The ranges keep away from the poles, where 1/cos(lat) grows without bound, and from the 180°
    // meridian. At latitude 80, 5 km east is about 0.26°, so a start at 179 still ends below 180.
    fc.assert(
      fc.property(
        fc.double({ min: -80, max: 80, noNaN: true }),
        fc.double({ min: -179, max: 179, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        (lat, lng, dx, dy) => {
          const [x, y] = toLocalMeters(lat, lng, offsetMeters(lat, lng, dx, dy));
          expect(Math.abs(x - dx)).toBeLessThan(1e-3);
          expect(Math.abs(y - dy)).toBeLessThan(1e-3);
        },
      ),
    );
  });
});

describe("circlePolygon", () => {
  it("closes a 48-step ring of 49 points that starts due east and turns counter-clockwise", () => {
    const polygon = circlePolygon(CENTRE.lat, CENTRE.lng, 25);
    expect(polygon.type).toBe("Polygon");
    expect(polygon.coordinates).toHaveLength(1);
    const ring = polygon.coordinates[0] ?? [];
    expect(ring).toHaveLength(49);
    // Compared to 12 decimals and not for equality, so a closing point computed at the full-turn
    // angle passes despite rounding.
    expect(ring[48]?.[0]).toBeCloseTo(ring[0]?.[0] ?? NaN, 12);
    expect(ring[48]?.[1]).toBeCloseTo(ring[0]?.[1] ?? NaN, 12);

    // Each of the 48 steps turns 7.5°, so 12 steps make a quarter turn. Indexes 0, 12, 24 and 36
    // should then lie east, north, west and south.
    const quarterTurns = [0, 12, 24, 36].map((i) => local(ring[i] as Position));
    const expected = [
      [25, 0],
      [0, 25],
      [-25, 0],
      [0, -25],
    ];
    quarterTurns.forEach(([x, y], k) => {
      expect(x).toBeCloseTo(expected[k]?.[0] ?? NaN, 6);
      expect(y).toBeCloseTo(expected[k]?.[1] ?? NaN, 6);
    });
    for (const vertex of ring) {
      const [x, y] = local(vertex);
      expect(Math.hypot(x, y)).toBeCloseTo(25, 6);
    }
  });

  it("takes the number of steps", () => {
    expect(circlePolygon(0, 0, 10, 6).coordinates[0]).toHaveLength(7);
  });
});

describe("pointInZone", () => {
  it("counts a point exactly on the circle's edge as inside, and just beyond as outside", () => {
    const [lat, lng] = at(0, 8);
    // Measures the point back and uses that as the radius. A literal 8 could miss the exact edge
    // by a rounding error from the trip through degrees. The point lies due north, so its distance
    // is just |y|.
    const [, y] = toLocalMeters(CENTRE.lat, CENTRE.lng, [lng, lat]);
    expect(pointInZone(lat, lng, circleZone(Math.abs(y)))).toBe(true);
    // Shrinks the radius by about 8e-12 m, tiny but still far more than the spacing of doubles
    // near 8.
    expect(pointInZone(lat, lng, circleZone(Math.abs(y) * (1 - 1e-12)))).toBe(false);
  });

  // The corner point (9.9, -9.9) is about 14 m from the centre, beyond the 12 m radius, yet counts
  // as inside. Together with the last case this shows the polygon overruling the radius in both
  // directions.
  it.each([
    { name: "centre", x: 0, y: 0, inside: true },
    { name: "inside near a corner", x: 9.9, y: -9.9, inside: true },
    { name: "outside east", x: 10.1, y: 0, inside: false },
    { name: "outside beyond a corner", x: 10.5, y: 10.5, inside: false },
    // Within radius_m of the centre, outside the polygon: the polygon decides.
    { name: "inside the radius only", x: 0, y: 10.5, inside: false },
  ])("square polygon: $name", ({ x, y, inside }) => {
    const [lat, lng] = at(x, y);
    expect(pointInZone(lat, lng, polygonZone(SQUARE, 12))).toBe(inside);
  });

  it("lets a polygon reach past radius_m", () => {
    // About 12.7 m from the centre, against a radius of 2.
    const [lat, lng] = at(9, 9);
    expect(pointInZone(lat, lng, polygonZone(SQUARE, 2))).toBe(true);
  });

  it.each([
    { name: "notch of a U shape", x: 0, y: 5, inside: false },
    { name: "left arm", x: -7, y: 5, inside: true },
    { name: "base", x: 0, y: -7, inside: true },
  ])("concave polygon: $name", ({ x, y, inside }) => {
    // The notch spans x from -5 to 5 above y = -5. The point (0, 5) lies in it, within both the
    // bounding box and the 30 m radius, so just a true test against the ring puts it outside.
    const u: [number, number][] = [
      [-10, -10],
      [10, -10],
      [10, 10],
      [5, 10],
      [5, -5],
      [-5, -5],
      [-5, 10],
      [-10, 10],
      [-10, -10],
    ];
    const [lat, lng] = at(x, y);
    expect(pointInZone(lat, lng, polygonZone(u, 30))).toBe(inside);
  });

  // The two probes sit 0.1 m either side of the 8 m radius, so they show that the circle is really
  // used and not a blanket yes or no.
  it.each([
    { name: "null", polygon: null },
    { name: "a Polygon without coordinates", polygon: { type: "Polygon" } },
    { name: "coordinates that are not an array", polygon: { type: "Polygon", coordinates: "x" } },
    { name: "another geometry type", polygon: { type: "MultiPolygon", coordinates: [] } },
    { name: "a text", polygon: "Polygon" },
  ])("falls back to the circle when the polygon is $name", ({ polygon }) => {
    const inside = at(0, 7.9);
    const outside = at(0, 8.1);
    expect(pointInZone(inside[0], inside[1], circleZone(8, polygon))).toBe(true);
    expect(pointInZone(outside[0], outside[1], circleZone(8, polygon))).toBe(false);
  });

  it("skips malformed vertices of a stored ring instead of failing", () => {
    const zone = polygonZone(SQUARE, 12);
    // This is the zone's own ring and not a copy, so the splice below changes the zone under test.
    const ring = (zone.polygon as { coordinates: unknown[][] }).coordinates[0] ?? [];
    // Puts the bad entries between (10, -10) and (10, 10), in the middle of the east edge. Once
    // they are skipped the square is whole again, and the probe at (11, 0) checks that very edge.
    ring.splice(2, 0, null, ["a", 1], [Number.NaN, 3]);
    const [lat, lng] = at(5, 5);
    expect(pointInZone(lat, lng, zone)).toBe(true);
    const [outLat, outLng] = at(11, 0);
    expect(pointInZone(outLat, outLng, zone)).toBe(false);
  });
});

describe("snapIntoZone", () => {
  it("returns a point inside the zone unchanged", () => {
    const [lat, lng] = at(3, -4);
    // Exact equality: a point already inside must come back with the same numbers, not ones
    // recomputed through metres. The answer is longitude first, although the arguments are
    // latitude first.
    expect(snapIntoZone(lat, lng, circleZone(8))).toEqual([lng, lat]);
    expect(snapIntoZone(lat, lng, polygonZone(SQUARE))).toEqual([lng, lat]);
  });

  // The target distance is radius minus inset, here 8 - 1 = 7, along the line from the centre to
  // the point. An inset of 20 would give -12 and come out on the far side, so the expected answer
  // stops at the centre.
  it.each([
    { name: "east of the circle", p: [20, 0], inset: 1, expected: [7, 0] },
    {
      name: "south-west of the circle",
      p: [-30, -30],
      inset: 1,
      expected: [-7 / Math.SQRT2, -7 / Math.SQRT2],
    },
    { name: "with no inset", p: [0, 50], inset: 0, expected: [0, 8] },
    { name: "with an inset beyond the radius", p: [0, 50], inset: 20, expected: [0, 0] },
  ])("circle: $name", ({ p, inset, expected }) => {
    const [lat, lng] = at(p[0] ?? NaN, p[1] ?? NaN);
    const [x, y] = local(snapIntoZone(lat, lng, circleZone(8), inset));
    expect(x).toBeCloseTo(expected[0] ?? NaN, 6);
    expect(y).toBeCloseTo(expected[1] ?? NaN, 6);
  });

  it.each([
    // Nearest edge point (10, 3), then 1 m along the line to the centre.
    { name: "beside an edge", p: [25, 3], edge: [10, 3] },
    { name: "beyond a corner", p: [15, 16], edge: [10, 10] },
    { name: "below the bottom edge", p: [-4, -40], edge: [-4, -10] },
  ])("polygon: lands 1 m short of the nearest edge point, $name", ({ p, edge }) => {
    // The edge point is also the vector from the centre, so subtracting it divided by its length m
    // moves 1 m inwards. For (10, 3), m is about 10.44 and the result about (9.04, 2.71). The
    // omitted inset argument defaults to 1 m.
    const [ex, ey] = [edge[0] ?? NaN, edge[1] ?? NaN];
    const m = Math.hypot(ex, ey);
    const [lat, lng] = at(p[0] ?? NaN, p[1] ?? NaN);
    const [x, y] = local(snapIntoZone(lat, lng, polygonZone(SQUARE)));
    expect(x).toBeCloseTo(ex - ex / m, 6);
    expect(y).toBeCloseTo(ey - ey / m, 6);
  });

  it("pulls towards the stored zone centre, not the middle of the polygon", () => {
    // Middle of this rectangle is (8, 0); the zone centre is (0, 0).
    const rectangle: [number, number][] = [
      [-2, -10],
      [18, -10],
      [18, 10],
      [-2, 10],
      [-2, -10],
    ];
    // The nearest edge point is (10, 10). Pulling 1 m towards (0, 0) gives about (9.29, 9.29),
    // while pulling towards (8, 0) would give about (9.80, 9.02), so the two can be told apart.
    const [lat, lng] = at(10, 15);
    const [x, y] = local(snapIntoZone(lat, lng, polygonZone(rectangle)));
    const toCentre = 1 / Math.SQRT2;
    expect(x).toBeCloseTo(10 - toCentre, 6);
    expect(y).toBeCloseTo(10 - toCentre, 6);
  });

  it("gives the centre itself when the nearest boundary point is less than 1 m from it", () => {
    const rectangle: [number, number][] = [
      [0.5, -10],
      [20, -10],
      [20, 10],
      [0.5, 10],
      [0.5, -10],
    ];
    // The nearest boundary point is (0.5, 0). A full 1 m pull would overshoot to x = -0.5, so the
    // move ends at the stored centre, even though that centre is outside this rectangle.
    const [lat, lng] = at(-5, 0);
    const [x, y] = local(snapIntoZone(lat, lng, polygonZone(rectangle)));
    expect(x).toBeCloseTo(0, 9);
    expect(y).toBeCloseTo(0, 9);
  });

  it.each([
    { name: "no ring", coordinates: [] },
    { name: "a single vertex", coordinates: [[[8.5417, 47.3769]]] },
  ])("snaps to the centre for a polygon with $name", ({ coordinates }) => {
    // Neither shape has an edge to snap to. The expected answer is the exact centre and not a
    // point 7 m out, as the circle rule would give for this radius.
    const zone = circleZone(8, { type: "Polygon", coordinates });
    const [lat, lng] = at(30, 40);
    expect(snapIntoZone(lat, lng, zone)).toEqual([CENTRE.lng, CENTRE.lat]);
  });

  const anyCentre = fc.record({
    lat: fc.double({ min: -70, max: 70, noNaN: true }),
    lng: fc.double({ min: -170, max: 170, noNaN: true }),
  });
  // Large enough to fall outside any generated zone and small enough to fall inside some, so both
  // branches of the snap are reached.
  const offset = fc.double({ min: -500, max: 500, noNaN: true });
  // The same span as ZONE_MIN_RADIUS_M to ZONE_MAX_RADIUS_M.
  const radius = fc.double({ min: 2, max: 60, noNaN: true });

  it("always ends inside a circle zone or on its edge", () => {
    fc.assert(
      fc.property(anyCentre, radius, offset, offset, (c, r, dx, dy) => {
        const zone = { center_lat: c.lat, center_lng: c.lng, radius_m: r, polygon: null };
        const [lng, lat] = offsetMeters(c.lat, c.lng, dx, dy);
        const [x, y] = toLocalMeters(c.lat, c.lng, snapIntoZone(lat, lng, zone));
        // The slack of a micrometre absorbs rounding from the trip through degrees.
        expect(Math.hypot(x, y)).toBeLessThanOrEqual(r + 1e-6);
      }),
    );
  });

  // Convex polygons around the zone centre: vertices on a circle at jittered angles whose gaps stay
  // below half a turn, so the centre is always inside.
  const convexRing = fc.integer({ min: 3, max: 12 }).chain((n) =>
    fc.record({
      radius: fc.double({ min: 3, max: 60, noNaN: true }),
      jitter: fc.array(fc.double({ min: 0, max: 0.4, noNaN: true }), { minLength: n, maxLength: n }),
    }),
  );

  it("always ends inside a convex polygon zone or within a micrometre of its edge", () => {
    fc.assert(
      fc.property(anyCentre, convexRing, offset, offset, (c, { radius, jitter }, dx, dy) => {
        const n = jitter.length;
        // Neighbouring vertices are between 0.6 and 1.4 steps apart. With three vertices the
        // widest gap is 1.4 / 3 of a turn, about 168°, which keeps the centre inside, and the
        // angles stay in ascending order.
        const vertices = jitter.map((u, k): [number, number] => {
          const theta = ((k + u) / n) * 2 * Math.PI;
          return [radius * Math.cos(theta), radius * Math.sin(theta)];
        });
        const localRing = [...vertices, vertices[0] as [number, number]];
        const ring = localRing.map(([x, y]) => offsetMeters(c.lat, c.lng, x, y));
        const zone = {
          center_lat: c.lat,
          center_lng: c.lng,
          radius_m: 8,
          polygon: { type: "Polygon", coordinates: [ring] },
        };
        const [lng, lat] = offsetMeters(c.lat, c.lng, dx, dy);
        const snapped = snapIntoZone(lat, lng, zone);
        // Returning nothing counts as a pass. A point that rounding leaves just outside goes on to
        // the distance check instead.
        if (pointInZone(snapped[1], snapped[0], zone)) return;
        const p = toLocalMeters(c.lat, c.lng, snapped);
        // Dropping the first vertex shifts the indexes by one, so end is vertex k + 1 and
        // localRing[k] is the start of the same edge.
        const edgeDistance = Math.min(
          ...localRing
            .slice(1)
            .map((end, k) => distanceToSegment(p, localRing[k] as [number, number], end)),
        );
        expect(edgeDistance).toBeLessThan(1e-6);
      }),
    );
  });
});

/**
 * Projects p onto the line through a and b, limits the result to the segment and measures from
 * there. For p (12, 3) and a segment from (0, 0) to (10, 0), t is 1.2, limited to 1, and the
 * distance is hypot(2, 3), about 3.61. The ends must differ, since equal ends divide zero by zero
 * and give NaN; the ring's vertices are spaced apart, so that does not occur here.
 */
function distanceToSegment(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}
