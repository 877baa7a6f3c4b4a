/**
 * Seeded walks through the building: each member has a role and a route of timed legs, the
 * ground truth the stored pings are compared with. Moving between rooms goes through their
 * doors and the corridor, between floors over the stairs, out through the entrance.
 */
import { deriveRng, type Rng } from "../platform/sim/prng";
import { areaAt, ENTRANCE, OUTSIDE, STAIRS, type Area, type Place, type Point } from "./building";

export type Role = "walker" | "stationary" | "leaver" | "sos";

export const WALK_SPEED_MPS = 1.2;
const INSET_M = 1.2;
const STAIRS_MS = 8000;

export interface Leg {
  t0: number;
  t1: number;
  from: Point;
  to: Point;
  /** The floor for the whole leg; a floor change is a leg of its own on the stairs. */
  floor: number;
  toFloor: number;
}

export interface Walk {
  role: Role;
  legs: Leg[];
  /** Ms from the start when the member raises SOS; null for the others. */
  sosAtMs: number | null;
}

export function rolesFor(members: number, seed: string): Role[] {
  const rng = deriveRng(seed, "roles");
  const sos = Math.min(5, Math.max(1, Math.round(members * 0.02)));
  const roles: Role[] = Array.from({ length: members }, (_, i) => (i < sos ? "sos" : "walker"));
  for (let i = sos; i < members; i++) {
    const r = rng.next();
    roles[i] = r < 0.2 ? "stationary" : r < 0.3 ? "leaver" : "walker";
  }
  return roles;
}

function pointIn(rng: Rng, a: Area): Point {
  return [a.x0 + INSET_M + rng.next() * (a.x1 - a.x0 - 2 * INSET_M), a.y0 + INSET_M + rng.next() * (a.y1 - a.y0 - 2 * INSET_M)];
}

/** `untilMs` is how far the route goes; `episodeMs` how long the emergency lasts, for the SOS and leaving. */
export function planWalk(areas: readonly Area[], role: Role, seed: string, index: number, untilMs: number, episodeMs: number): Walk {
  const rng = deriveRng(seed, `walk-${index}`);
  const rooms = areas.filter((a) => a.kind === "room");
  let room = rooms[Math.floor(rng.next() * rooms.length)] as Area;
  let at = pointIn(rng, room);
  let floor = room.floor;
  let t = 0;
  const legs: Leg[] = [];
  const go = (to: Point): void => {
    const ms = (Math.hypot(to[0] - at[0], to[1] - at[1]) / WALK_SPEED_MPS) * 1000;
    legs.push({ t0: t, t1: t + ms, from: at, to, floor, toFloor: floor });
    t += ms;
    at = to;
  };
  const stay = (ms: number): void => {
    legs.push({ t0: t, t1: t + ms, from: at, to: at, floor, toFloor: floor });
    t += ms;
  };
  const changeFloor = (next: number): void => {
    legs.push({ t0: t, t1: t + STAIRS_MS, from: at, to: at, floor, toFloor: next });
    t += STAIRS_MS;
    floor = next;
  };
  const toCorridor = (): void => {
    if (room.door) go(room.door);
    go([at[0], 0]);
  };
  // People in an emergency move to a room and stay a while, then move on.
  const dwell = (): number => (20 + rng.next() * 70) * 1000;

  if (role === "stationary" || role === "sos") {
    stay(untilMs);
    return { role, legs, sosAtMs: role === "sos" ? episodeMs * (0.2 + 0.5 * rng.next()) : null };
  }
  const leaveAt = role === "leaver" ? episodeMs * (0.2 + 0.4 * rng.next()) : Infinity;
  stay(dwell());
  while (t < untilMs) {
    if (t >= leaveAt) {
      toCorridor();
      if (floor !== 0) {
        go(STAIRS);
        changeFloor(0);
      }
      go(ENTRANCE);
      go(OUTSIDE);
      stay(Math.max(0, untilMs - t) + 1);
      break;
    }
    if (rng.next() < 0.3) {
      go(pointIn(rng, room));
    } else {
      const next = rooms[Math.floor(rng.next() * rooms.length)] as Area;
      toCorridor();
      if (next.floor !== floor) {
        go(STAIRS);
        changeFloor(next.floor);
      }
      const door = next.door as Point;
      go([door[0], 0]);
      go(door);
      room = next;
      go(pointIn(rng, room));
    }
    stay(dwell());
  }
  return { role, legs, sosAtMs: null };
}

/** Where the walk puts the member `ms` after its start. */
export function placeAt(walk: Walk, ms: number): Place {
  const legs = walk.legs;
  let lo = 0;
  let hi = legs.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((legs[mid] as Leg).t1 <= ms) lo = mid + 1;
    else hi = mid;
  }
  const leg = legs[lo] as Leg;
  const f = leg.t1 > leg.t0 ? Math.min(1, Math.max(0, (ms - leg.t0) / (leg.t1 - leg.t0))) : 1;
  const point: Point = [leg.from[0] + (leg.to[0] - leg.from[0]) * f, leg.from[1] + (leg.to[1] - leg.from[1]) * f];
  return { point, floor: f < 0.5 ? leg.floor : leg.toFloor };
}

export interface Crossing {
  /** Ms from the start of the walk. */
  at: number;
  into: Area;
  /** When the member left that area again (Infinity if never). */
  leftAt: number;
}

/** The moments the member passes from one area of the building into another, sampled finely. */
export function crossingsOf(areas: readonly Area[], walk: Walk, untilMs: number, stepMs = 100): Crossing[] {
  const out: Crossing[] = [];
  let before = areaAt(areas, placeAt(walk, 0));
  for (let t = stepMs; t <= untilMs; t += stepMs) {
    const now = areaAt(areas, placeAt(walk, t));
    if (now === before) continue;
    const last = out[out.length - 1];
    if (last && last.leftAt === Infinity) last.leftAt = t;
    if (before && now) out.push({ at: t, into: now, leftAt: Infinity });
    before = now;
  }
  return out;
}
