/*
 * Checks the zone benchmark's geometry with fixed cases first and then with whole walks. The rooms
 * and wall pieces are built once and only read. The wall counter ties the groups together: the
 * table pins its answers for hand-picked lines, and the walk test then uses it to judge each
 * sampled step.
 */
import { describe, expect, it } from "vitest";
import { createRng } from "../platform/sim/prng";
import {
  centreOf,
  floorRooms,
  fromLatLng,
  positionOn,
  roomAt,
  toLatLng,
  walkRoute,
  wallPieces,
  wallsCrossed,
  type Point,
} from "./zoneFloor";

const rooms = floorRooms();
const pieces = wallPieces(rooms);
const room = (i: number) => rooms[i] as (typeof rooms)[number];

describe("walls between a beacon and a phone", () => {
  // Rooms 0 1 2 run west to east along the south row, 3 4 5 along the north; walls at x = −6 and
  // x = 6 and y = 0, each with a 1 m door in its middle.
  it.each<[string, Point, Point, number]>([
    ["within one room", centreOf(room(0)), [-16, -9], 0],
    ["centre to centre next door, through the door", centreOf(room(0)), centreOf(room(1)), 0],
    ["next door, off the door's line", centreOf(room(0)), [-3, -2], 1],
    ["just past the door's edge", [-8, -5.6], [-4, -5.6], 1],
    ["just inside the door's edge", [-8, -5.4], [-4, -5.4], 0],
    ["slanting through the door", [-8, -5.4], [-4, -4.6], 0],
    ["to a phone standing in the doorway", centreOf(room(1)), [-6, -5], 0],
    ["across the floor's width through both doors", centreOf(room(0)), centreOf(room(2)), 0],
    ["across the floor's width, off the doors", [-16, -2], [16, -2], 2],
    ["diagonally across the floor", centreOf(room(0)), centreOf(room(5)), 2],
    ["to the room north of it, off the door", centreOf(room(1)), [3, 4], 1],
    ["running along a wall", [-6, -9], [-6, -7], 0],
  ])("%s", (_name, from, to, walls) => {
    // The door between rooms 0 and 1 is open from y = −5.5 to −4.5, so a level line at −5.6 meets
    // the solid piece and one at −5.4 passes. Swapping the ends must not change the count.
    expect(wallsCrossed(pieces, from, to)).toBe(walls);
    expect(wallsCrossed(pieces, to, from)).toBe(walls);
  });

  it("finds the same walls after the round trip through latitude and longitude", () => {
    const [x, y] = fromLatLng(toLatLng([-3, -2]));
    expect(x).toBeCloseTo(-3, 6);
    expect(y).toBeCloseTo(-2, 6);
    // The line meets x = −6 at y = −3, north of the door's edge at −4.5, so one wall is expected.
    expect(wallsCrossed(pieces, fromLatLng(toLatLng(centreOf(room(0)))), [x, y])).toBe(1);
  });
});

describe("a member's walk", () => {
  it.each<[string, [number, number]]>([
    ["walking about", [10, 40]],
    ["moving between shelters", [60, 180]],
  ])("goes from room to room only through doors, and is standing only during stays: %s", (_name, dwellS) => {
    const route = walkRoute(rooms, createRng(`floor-${dwellS[0]}`), 1_800_000, dwellS);
    let before = positionOn(route, 0).point;
    let wasMoving = true;
    let changes = 0;
    let movingMs = 0;
    for (let t = 100; t < 1_800_000; t += 100) {
      const { point, moving } = positionOn(route, t);
      // At 1.2 m/s a step covers at most 0.12 m, so even one that turns in the middle of a door
      // stays within the gap.
      expect(wallsCrossed(pieces, before, point)).toBe(0);
      if (roomAt(rooms, point) !== roomAt(rooms, before)) changes++;
      if (!moving && !wasMoving) expect(point).toEqual(before);
      if (moving) movingMs += 100;
      before = point;
      wasMoving = moving;
    }
    expect(changes).toBeGreaterThan(5);
    // The stays set the split between walking and standing.
    const standingShare = 1 - movingMs / 1_800_000;
    const meanStayS = (dwellS[0] + dwellS[1]) / 2;
    // Leaves room for an average move of 15 s: stays of 10 to 40 s average 25 s, so the share must
    // exceed 25 / 40 = 0.625; for 60 to 180 s it is 120 / 135, about 0.89.
    expect(standingShare).toBeGreaterThan(meanStayS / (meanStayS + 15));
  });
});
