/*
 * Checks three small pure helpers behind the property map: the merged floor list, the corner check
 * and the marker sizes. Each is a table of cases, with no map or backend involved.
 */
import { describe, expect, it } from "vitest";
import { floorsOf } from "./propertyZonesFeed";
import { floorplanCorners } from "./floorplanCorners";
import { markerGeometry } from "./markerGeometry";

describe("floors of a property", () => {
  // The 10 beside a 2 catches a default sort, which compares as text and would put 10 first.
  it.each([
    ["zones on 0 and 2 and a plan on 1", [0, 2], [1], [0, 1, 2]],
    ["repeats once, negative floors first, numeric order", [10, -1, 2, 2], [10], [-1, 2, 10]],
    ["nothing", [], [], []],
  ])("%s", (_case, zoneFloors, planFloors, floors) => {
    expect(floorsOf(zoneFloors.map((floor) => ({ floor })), planFloors.map((floor) => ({ floor })))).toEqual(floors);
  });
});

describe("floor plan corners", () => {
  const square = [
    [13.4, 52.53],
    [13.41, 52.53],
    [13.41, 52.52],
    [13.4, 52.52],
  ];
  // A rejected value must give null as a whole, not a shortened or repaired list.
  it.each([
    ["four points", square, square],
    ["three points", square.slice(0, 3), null],
    ["five points", [...square, [13.4, 52.53]], null],
    ["a point with text", [square[0], ["13.41", 52.53], square[2], square[3]], null],
    ["not a list", { tl: square[0] }, null],
    ["null", null, null],
  ])("%s", (_case, value, expected) => expect(floorplanCorners(value)).toEqual(expected));
});

describe("member marker geometry", () => {
  // Expected sizes are rounded products: for 44, 44 × 1.55 = 68.2 gives 68 and 44 × 0.38 = 16.72
  // gives 17.
  it.each([
    [44, { side: 68, coneBase: 24, coneHeight: 18, initialsSize: 17 }],
    [30, { side: 47, coneBase: 17, coneHeight: 13, initialsSize: 11 }],
  ])("size %d", (size, geometry) => expect(markerGeometry(size)).toEqual(geometry));
});
