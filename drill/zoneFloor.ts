/**
 * The zone benchmark's floor: a grid of adjoining rooms with a door in the middle of every wall
 * two rooms share, one beacon per room at its centre, and the walks members take through it.
 * Everything is in local metres around the site; x east, y north.
 */
import { offsetMeters, toLocalMeters } from "../core/geometry";
import type { BeaconFrame } from "../platform/sim/advertisement";
import type { Rng } from "../platform/sim/prng";

export const SITE = { lat: 52.52, lng: 13.405 };
export const COLS = 3;
export const ROWS = 2;
export const ROOM_W_M = 12;
export const ROOM_H_M = 10;
export const DOOR_WIDTH_M = 1;
export const WALK_SPEED_MPS = 1.2;
/** Targets inside a room keep this far from its walls. */
const ROOM_INSET_M = 1.5;
/** Chance that the next move stays in the room rather than going through a door. */
const STAY_IN_ROOM = 0.35;
const NAMESPACE = "5a4f4e45000000000000";
const IBEACON_UUID = "b9407f30-f5f8-466e-aff9-25556b57fe6d";

export type Point = [x: number, y: number];

export interface FloorRoom {
  index: number;
  col: number;
  row: number;
  /** South-west corner. */
  x0: number;
  y0: number;
  frame: BeaconFrame;
}

export interface Segment {
  t0: number;
  t1: number;
  from: Point;
  to: Point;
}

// ---------------------------------------------------------------- rooms

export function floorRooms(): FloorRoom[] {
  const rooms: FloorRoom[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let col = 0; col < COLS; col++) {
      const index = rooms.length;
      const frame: BeaconFrame =
        index % 2 === 0
          ? { type: "eddystone-uid", namespace: NAMESPACE, instance: (index + 1).toString(16).padStart(12, "0") }
          : { type: "ibeacon", uuid: IBEACON_UUID, major: 1, minor: index + 1 };
      rooms.push({ index, col, row, x0: (col - COLS / 2) * ROOM_W_M, y0: (row - ROWS / 2) * ROOM_H_M, frame });
    }
  }
  return rooms;
}

export const centreOf = (r: Pick<FloorRoom, "x0" | "y0">): Point => [r.x0 + ROOM_W_M / 2, r.y0 + ROOM_H_M / 2];

export function roomAt<R extends FloorRoom>(rooms: readonly R[], [x, y]: Point): R | null {
  return rooms.find((r) => x >= r.x0 && x < r.x0 + ROOM_W_M && y >= r.y0 && y < r.y0 + ROOM_H_M) ?? null;
}

export function neighbours<R extends FloorRoom>(rooms: readonly R[], r: FloorRoom): R[] {
  return rooms.filter((o) => Math.abs(o.col - r.col) + Math.abs(o.row - r.row) === 1);
}

/** The door in the wall two adjoining rooms share: its middle. */
export function doorway(a: FloorRoom, b: FloorRoom): Point {
  if (a.row === b.row) return [Math.max(a.x0, b.x0), a.y0 + ROOM_H_M / 2];
  return [a.x0 + ROOM_W_M / 2, Math.max(a.y0, b.y0)];
}

/** Distance to the nearest wall this room shares with another room. */
export function distanceToSharedWall(rooms: readonly FloorRoom[], r: FloorRoom, [x, y]: Point): number {
  let best = Infinity;
  for (const o of neighbours(rooms, r)) {
    if (o.row === r.row) best = Math.min(best, Math.abs(x - (o.col > r.col ? r.x0 + ROOM_W_M : r.x0)));
    else best = Math.min(best, Math.abs(y - (o.row > r.row ? r.y0 + ROOM_H_M : r.y0)));
  }
  return best;
}

export function toLatLng([x, y]: Point): { latitude: number; longitude: number } {
  const [longitude, latitude] = offsetMeters(SITE.lat, SITE.lng, x, y);
  return { latitude, longitude };
}

export function fromLatLng(p: { latitude: number; longitude: number }): Point {
  return toLocalMeters(SITE.lat, SITE.lng, [p.longitude, p.latitude]);
}

/** The room's outline as a closed GeoJSON ring. */
export function ring(r: Pick<FloorRoom, "x0" | "y0">): [number, number][] {
  const corners: Point[] = [
    [r.x0, r.y0],
    [r.x0 + ROOM_W_M, r.y0],
    [r.x0 + ROOM_W_M, r.y0 + ROOM_H_M],
    [r.x0, r.y0 + ROOM_H_M],
    [r.x0, r.y0],
  ];
  return corners.map((p) => {
    const { latitude, longitude } = toLatLng(p);
    return [longitude, latitude];
  });
}

// ---------------------------------------------------------------- walls

/**
 * The inner walls as solid pieces: every shared wall split around its door. The outer walls are
 * left out, since beacons and members are all inside and a straight line between them never
 * leaves the (convex) building.
 */
export function wallPieces(rooms: readonly FloorRoom[]): [Point, Point][] {
  const pieces: [Point, Point][] = [];
  const half = DOOR_WIDTH_M / 2;
  for (const a of rooms) {
    for (const b of neighbours(rooms, a)) {
      if (b.index < a.index) continue;
      const [dx, dy] = doorway(a, b);
      if (a.row === b.row) {
        pieces.push([[dx, a.y0], [dx, dy - half]], [[dx, dy + half], [dx, a.y0 + ROOM_H_M]]);
      } else {
        pieces.push([[a.x0, dy], [dx - half, dy]], [[dx + half, dy], [a.x0 + ROOM_W_M, dy]]);
      }
    }
  }
  return pieces;
}

const cross = (ax: number, ay: number, bx: number, by: number): number => ax * by - ay * bx;

/** Whether the path from p to q passes through the piece a–b; ending on it does not count. */
function passesThrough(p: Point, q: Point, a: Point, b: Point): boolean {
  const [rx, ry] = [q[0] - p[0], q[1] - p[1]];
  const [sx, sy] = [b[0] - a[0], b[1] - a[1]];
  const d = cross(rx, ry, sx, sy);
  if (d === 0) return false; // running along a wall, never through it
  const [wx, wy] = [a[0] - p[0], a[1] - p[1]];
  const t = cross(wx, wy, sx, sy) / d;
  const u = cross(wx, wy, rx, ry) / d;
  return t > 0 && t < 1 && u >= 0 && u <= 1;
}

/** How many walls the straight line from a beacon to a phone crosses. */
export function wallsCrossed(pieces: readonly [Point, Point][], from: Point, to: Point): number {
  let n = 0;
  for (const [a, b] of pieces) if (passesThrough(from, to, a, b)) n++;
  return n;
}

// ---------------------------------------------------------------- a member's walk

function pointIn(rng: Rng, r: FloorRoom): Point {
  return [
    r.x0 + ROOM_INSET_M + rng.next() * (ROOM_W_M - 2 * ROOM_INSET_M),
    r.y0 + ROOM_INSET_M + rng.next() * (ROOM_H_M - 2 * ROOM_INSET_M),
  ];
}

/** Moves at walking speed, each followed by a stay of `dwellS` seconds; rooms change through their doors. */
export function walkRoute(rooms: readonly FloorRoom[], rng: Rng, untilMs: number, dwellS: readonly [number, number]): Segment[] {
  const segments: Segment[] = [];
  let room = rooms[Math.floor(rng.next() * rooms.length)] as FloorRoom;
  let at = pointIn(rng, room);
  let t = 0;
  const go = (to: Point): void => {
    const ms = (Math.hypot(to[0] - at[0], to[1] - at[1]) / WALK_SPEED_MPS) * 1000;
    segments.push({ t0: t, t1: t + ms, from: at, to });
    t += ms;
    at = to;
  };
  const dwell = (): void => {
    const [shortest, longest] = dwellS;
    const ms = (shortest + rng.next() * (longest - shortest)) * 1000;
    segments.push({ t0: t, t1: t + ms, from: at, to: at });
    t += ms;
  };
  dwell();
  while (t < untilMs) {
    if (rng.next() < STAY_IN_ROOM) {
      go(pointIn(rng, room));
    } else {
      const options = neighbours(rooms, room);
      const next = options[Math.floor(rng.next() * options.length)] as FloorRoom;
      go(doorway(room, next));
      room = next;
      go(pointIn(rng, room));
    }
    dwell();
  }
  return segments;
}

/** Where the walk is at time t, and whether the member is walking then. */
export function positionOn(segments: readonly Segment[], t: number): { point: Point; moving: boolean } {
  const s = segments.find((x) => t < x.t1) ?? (segments[segments.length - 1] as Segment);
  const f = s.t1 > s.t0 ? Math.min(1, Math.max(0, (t - s.t0) / (s.t1 - s.t0))) : 0;
  const moving = t < s.t1 && (s.from[0] !== s.to[0] || s.from[1] !== s.to[1]);
  return { point: [s.from[0] + (s.to[0] - s.from[0]) * f, s.from[1] + (s.to[1] - s.from[1]) * f], moving };
}
