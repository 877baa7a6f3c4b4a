/** A member is silent once their newest ping is this old, in Danger Mode. */
export const SILENCE_AFTER_MS = 60_000;

/** What the silence and headcount rules need of a member's newest ping. */
export interface LatestPing {
  user_id: string;
  recorded_at: string;
  lat: number;
  lng: number;
  zone_id: string | null;
  floor: number | null;
}

export interface PersonOnSite {
  userId: string;
  displayName: string | null;
}

export interface SilentMember extends PersonOnSite {
  ping: LatestPing;
  /** When the newest ping was taken, in ms since the epoch. */
  lastSeenMs: number;
  /** When the member fell silent: the newest ping plus the silence limit. */
  silentSinceMs: number;
}

/** The newest ping of each member, from pings in any order; unreadable times are skipped. */
export function latestPingByMember(pings: readonly LatestPing[]): Map<string, LatestPing> {
  const newest = new Map<string, LatestPing>();
  for (const ping of pings) {
    const at = Date.parse(ping.recorded_at);
    if (!Number.isFinite(at)) continue;
    const known = newest.get(ping.user_id);
    if (!known || Date.parse(known.recorded_at) < at) newest.set(ping.user_id, ping);
  }
  return newest;
}

/**
 * Who of the members is silent at `nowMs`: tracked (they sent a ping) and no ping for the
 * silence limit. The most recently silenced come first, as the newest news for the dock.
 */
export function findSilentMembers(
  members: readonly PersonOnSite[],
  latest: ReadonlyMap<string, LatestPing>,
  nowMs: number,
  silenceAfterMs = SILENCE_AFTER_MS,
): SilentMember[] {
  const silent: SilentMember[] = [];
  for (const member of members) {
    const ping = latest.get(member.userId);
    if (!ping) continue;
    const lastSeenMs = Date.parse(ping.recorded_at);
    if (!Number.isFinite(lastSeenMs) || nowMs - lastSeenMs < silenceAfterMs) continue;
    silent.push({ ...member, ping, lastSeenMs, silentSinceMs: lastSeenMs + silenceAfterMs });
  }
  return silent.sort((a, b) => b.silentSinceMs - a.silentSinceMs || a.userId.localeCompare(b.userId));
}

/** "last seen 3 min ago" under a silent marker. */
export function lastSeenText(lastSeenMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - lastSeenMs) / 60_000));
  if (minutes < 1) return "last seen just now";
  if (minutes < 60) return `last seen ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return `last seen ${hours} h ago`;
}

export type MarkerState = "live" | "silent" | "gone";

/**
 * What the live map does with a member's marker. In Danger Mode a silent member keeps their
 * last marker, greyed, rather than vanishing at the staleness limit; otherwise a marker older
 * than that limit is dropped.
 */
export function markerState(lastSeenMs: number, nowMs: number, mode: "safe" | "danger", staleAfterMs: number, silenceAfterMs = SILENCE_AFTER_MS): MarkerState {
  const age = nowMs - lastSeenMs;
  if (mode === "danger") return age >= silenceAfterMs ? "silent" : "live";
  return age >= staleAfterMs ? "gone" : "live";
}

export interface HeadcountZone {
  id: string;
  name: string;
  floor: number;
}

export interface HeadcountRow {
  zoneId: string;
  name: string;
  floor: number;
  /** Members whose newest ping places them in the zone, silent ones included. */
  present: number;
  /** Of those, the silent ones. */
  silent: number;
}

export interface Headcount {
  rows: HeadcountRow[];
  /** Members whose newest ping is in no zone of the property. */
  outside: { present: number; silent: number };
  total: { present: number; silent: number };
}

/**
 * Members per zone of the floor (or of every floor with "all"), those outside every zone, and
 * the silent among each. Zones are listed by floor, then name.
 */
export function zoneHeadcount(
  zones: readonly HeadcountZone[],
  latest: ReadonlyMap<string, LatestPing>,
  silentIds: ReadonlySet<string>,
  floor: number | "all",
): Headcount {
  const shown = zones
    .filter((z) => floor === "all" || z.floor === floor)
    .sort((a, b) => a.floor - b.floor || a.name.localeCompare(b.name));
  const rows = new Map<string, HeadcountRow>(shown.map((z) => [z.id, { zoneId: z.id, name: z.name, floor: z.floor, present: 0, silent: 0 }]));
  const known = new Set(zones.map((z) => z.id));
  const outside = { present: 0, silent: 0 };
  const total = { present: 0, silent: 0 };
  for (const ping of latest.values()) {
    const silent = silentIds.has(ping.user_id) ? 1 : 0;
    total.present += 1;
    total.silent += silent;
    if (ping.zone_id === null || !known.has(ping.zone_id)) {
      outside.present += 1;
      outside.silent += silent;
      continue;
    }
    const row = rows.get(ping.zone_id);
    if (!row) continue;
    row.present += 1;
    row.silent += silent;
  }
  return { rows: [...rows.values()], outside, total };
}
