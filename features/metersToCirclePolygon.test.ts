/*
 * Checks the circle polygon in three ways: its GeoJSON shape, the position of its quarter points
 * in metres, and its agreement with the core geometry's own circle.
 */
import { describe, expect, it } from "vitest";
import { circlePolygon, toLocalMeters } from "../core/geometry";
import { metersToCirclePolygon } from "./metersToCirclePolygon";

const CENTRE = { lat: 47.3769, lng: 8.5417 };

describe("metersToCirclePolygon", () => {
  it("makes a Feature with empty properties and a closed 65-point ring by default", () => {
    const feature = metersToCirclePolygon(CENTRE.lat, CENTRE.lng, 250);
    expect(feature.type).toBe("Feature");
    expect(feature.properties).toEqual({});
    expect(feature.geometry.type).toBe("Polygon");
    const ring = feature.geometry.coordinates[0] ?? [];
    // 64 steps plus the repeated first point that closes the ring.
    expect(ring).toHaveLength(65);
    // The NaN fallback makes a missing coordinate fail, since nothing is close to NaN.
    expect(ring[64]?.[0]).toBeCloseTo(ring[0]?.[0] ?? NaN, 12);
    expect(ring[64]?.[1]).toBeCloseTo(ring[0]?.[1] ?? NaN, 12);
  });

  // With 64 steps, 16 make a quarter turn, so index 16 is due north and 32 due west.
  it.each([
    { index: 0, x: 250, y: 0 },
    { index: 16, x: 0, y: 250 },
    { index: 32, x: -250, y: 0 },
    { index: 48, x: 0, y: -250 },
  ])("puts point $index at ($x, $y) m: east first, counter-clockwise", ({ index, x, y }) => {
    const ring = metersToCirclePolygon(CENTRE.lat, CENTRE.lng, 250).geometry.coordinates[0] ?? [];
    const point = ring[index];
    if (!point) throw new Error(`no point ${index}`);
    // Converted back to metres from the centre, so the expected values are plain offsets of the
    // radius.
    const [px, py] = toLocalMeters(CENTRE.lat, CENTRE.lng, point);
    expect(px).toBeCloseTo(x, 6);
    expect(py).toBeCloseTo(y, 6);
  });

  // Covers the equator, a northern and a southern latitude, each with a different step count.
  it.each([
    { lat: 0, steps: 8 },
    { lat: 47.3769, steps: 64 },
    { lat: -65, steps: 12 },
  ])("traces the same circle as the core geometry at latitude $lat with $steps steps", ({ lat, steps }) => {
    const ring = metersToCirclePolygon(lat, 10, 1200, steps).geometry.coordinates[0] ?? [];
    const core = circlePolygon(lat, 10, 1200, steps).coordinates[0] ?? [];
    expect(ring).toHaveLength(steps + 1);
    ring.forEach(([lng, vertexLat], i) => {
      expect(lng).toBeCloseTo(core[i]?.[0] ?? NaN, 10);
      expect(vertexLat).toBeCloseTo(core[i]?.[1] ?? NaN, 10);
    });
  });
});
