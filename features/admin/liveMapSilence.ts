/** Which members the live map keeps and how it draws them, free of React so it can be tested alone. */
import type { LocationPing, PropertyZone } from "../../core/records";
import { findSilentMembers, markerState, zoneHeadcount, type Headcount, type LatestPing, type MarkerState, type SilentMember } from "../silence/silence";
import { LIVE_PINGS_STALE_MS } from "./livePingsFeed";

const receivedMs = (p: LocationPing): number => {
  const t = Date.parse(p.received_at ?? "");
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/**
 * The newest ping of every member seen so far, the feed's own pings added; the feed may have
 * pruned some. Pings from before `floorMs` (the last mode change) are left out: the feed shows
 * the old mode's map until its restart publishes.
 */
export function mergeSeen(seen: ReadonlyMap<string, LocationPing>, pingsByUser: ReadonlyMap<string, LocationPing>, floorMs: number): Map<string, LocationPing> {
  const next = new Map(seen);
  for (const ping of pingsByUser.values()) {
    if (receivedMs(ping) < floorMs) continue;
    const known = next.get(ping.user_id);
    if (!known || receivedMs(known) <= receivedMs(ping)) next.set(ping.user_id, ping);
  }
  return next;
}

/** Silence is judged by arrival, as the feed prunes, so a phone's queued old fixes count as news. */
export const asLatestPing = (p: LocationPing): LatestPing => ({
  user_id: p.user_id,
  recorded_at: p.received_at,
  lat: p.lat,
  lng: p.lng,
  zone_id: p.zone_id ?? null,
  floor: p.floor ?? null,
});

export interface LiveMapPeople {
  /** The pings the map draws: every member in Danger Mode (silent ones too), the feed's in Safe Mode. */
  shown: Map<string, LocationPing>;
  states: Map<string, MarkerState>;
  liveCount: number;
  /** Newest silence first. */
  silent: SilentMember[];
}

/**
 * In Danger Mode members are kept past the feed's staleness limit and greyed once silent; in
 * Safe Mode the feed alone decides who shows.
 */
export function liveMapPeople(
  pingsByUser: ReadonlyMap<string, LocationPing>,
  seen: ReadonlyMap<string, LocationPing>,
  mode: "safe" | "danger",
  nowMs: number,
  names: ReadonlyMap<string, string | null>,
): LiveMapPeople {
  const source = mode === "danger" ? seen : pingsByUser;
  const shown = new Map<string, LocationPing>();
  const states = new Map<string, MarkerState>();
  let liveCount = 0;
  for (const [userId, ping] of source) {
    const arrived = receivedMs(ping);
    // In Safe Mode the feed prunes; a ping it still holds is live.
    const state = mode === "danger" ? markerState(Number.isFinite(arrived) ? arrived : nowMs, nowMs, mode, LIVE_PINGS_STALE_MS) : "live";
    if (state === "gone") continue;
    shown.set(userId, ping);
    states.set(userId, state);
    if (state === "live") liveCount += 1;
  }
  const latest = new Map([...shown].map(([id, p]) => [id, asLatestPing(p)]));
  const silentPeople = [...shown.keys()].filter((id) => states.get(id) === "silent").map((userId) => ({ userId, displayName: names.get(userId) ?? null }));
  const silent = findSilentMembers(silentPeople, latest, nowMs);
  return { shown, states, liveCount, silent };
}

/** The headcount of the shown members on the floor (or every floor), the silent among them. */
export function liveHeadcount(zones: readonly PropertyZone[], shown: ReadonlyMap<string, LocationPing>, silent: readonly SilentMember[], floor: number | null): { floor: Headcount; all: Headcount } {
  const latest = new Map([...shown].map(([id, p]) => [id, asLatestPing(p)]));
  const silentIds = new Set(silent.map((m) => m.userId));
  const rows = zones.map((z) => ({ id: z.id, name: z.name, floor: z.floor }));
  return { floor: zoneHeadcount(rows, latest, silentIds, floor ?? "all"), all: zoneHeadcount(rows, latest, silentIds, "all") };
}
