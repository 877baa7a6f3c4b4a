/**
 * The drill's building: two floors, each a corridor with rooms along both sides, stairs at the
 * corridor's east end and the entrance at its west end, inside a round geofence. Positions are
 * local metres (x east, y north) from the property's centre, with a floor number.
 */
import { offsetMeters } from "../core/geometry";
import type { BeaconFrame } from "../platform/sim/advertisement";

export const SITE = { lat: 52.52, lng: 13.405, radiusM: 150 } as const;
export const FLOORS = [0, 1] as const;
const COLUMNS = 3;
const ROOM_W_M = 10;
const ROOM_D_M = 10;
const CORRIDOR_HALF_M = 2;
const HALF_LENGTH_M = (COLUMNS * ROOM_W_M) / 2;
/** Where the corridor meets the stairs and the entrance. */
export const STAIRS: Point = [HALF_LENGTH_M - 1, 0];
export const ENTRANCE: Point = [-HALF_LENGTH_M, 0];
/** Where members who leave end up: well outside the geofence. */
export const OUTSIDE: Point = [-SITE.radiusM - 60, 0];
const NAMESPACE = "5a4f4e45000000000000";

export type Point = [x: number, y: number];

export interface Area {
  key: string;
  name: string;
  floor: number;
  kind: "room" | "corridor";
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Where its door to the corridor is; the corridor has none. */
  door: Point | null;
  beacons: { at: Point; frame: BeaconFrame }[];
}

export interface Place {
  point: Point;
  floor: number;
}

function frameFor(n: number): BeaconFrame {
  return { type: "eddystone-uid", namespace: NAMESPACE, instance: n.toString(16).padStart(12, "0") };
}

export function buildingAreas(): Area[] {
  const areas: Area[] = [];
  let beacon = 0;
  for (const floor of FLOORS) {
    const corridor: Area = {
      key: `f${floor}-corridor`,
      name: `Corridor, floor ${floor}`,
      floor,
      kind: "corridor",
      x0: -HALF_LENGTH_M,
      y0: -CORRIDOR_HALF_M,
      x1: HALF_LENGTH_M,
      y1: CORRIDOR_HALF_M,
      door: null,
      // Between the doors, where a room's beacon is furthest.
      beacons: Array.from({ length: COLUMNS - 1 }, (_, c) => ({
        at: [-HALF_LENGTH_M + (c + 1) * ROOM_W_M, 0] as Point,
        frame: frameFor(++beacon),
      })),
    };
    areas.push(corridor);
    for (const side of ["north", "south"] as const) {
      for (let c = 0; c < COLUMNS; c++) {
        const x0 = -HALF_LENGTH_M + c * ROOM_W_M;
        const y0 = side === "north" ? CORRIDOR_HALF_M : -CORRIDOR_HALF_M - ROOM_D_M;
        const centre: Point = [x0 + ROOM_W_M / 2, y0 + ROOM_D_M / 2];
        areas.push({
          key: `f${floor}-${side}-${c + 1}`,
          name: `Room ${floor}${side === "north" ? "N" : "S"}${c + 1}`,
          floor,
          kind: "room",
          x0,
          y0,
          x1: x0 + ROOM_W_M,
          y1: y0 + ROOM_D_M,
          door: [centre[0], side === "north" ? CORRIDOR_HALF_M : -CORRIDOR_HALF_M],
          beacons: [{ at: centre, frame: frameFor(++beacon) }],
        });
      }
    }
  }
  return areas;
}

/** The area a place lies in; null outside the building. Walls belong to the room side. */
export function areaAt(areas: readonly Area[], { point: [x, y], floor }: Place): Area | null {
  let corridor: Area | null = null;
  for (const a of areas) {
    if (a.floor !== floor || x < a.x0 || x > a.x1 || y < a.y0 || y > a.y1) continue;
    if (a.kind === "room") return a;
    corridor = a;
  }
  return corridor;
}

export function centreOf(a: Area): Point {
  return [(a.x0 + a.x1) / 2, (a.y0 + a.y1) / 2];
}

export function toLatLng([x, y]: Point): { latitude: number; longitude: number } {
  const [longitude, latitude] = offsetMeters(SITE.lat, SITE.lng, x, y);
  return { latitude, longitude };
}

export function ringOf(a: Area): [number, number][] {
  const corners: Point[] = [
    [a.x0, a.y0],
    [a.x1, a.y0],
    [a.x1, a.y1],
    [a.x0, a.y1],
    [a.x0, a.y0],
  ];
  return corners.map((p) => {
    const { latitude, longitude } = toLatLng(p);
    return [longitude, latitude];
  });
}

export function distanceFromCentre([x, y]: Point): number {
  return Math.hypot(x, y);
}
