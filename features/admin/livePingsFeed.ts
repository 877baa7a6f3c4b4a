/**
 * The latest ping of each member of a property since its mode last changed: one bounded read of
 * the recent window, then single inserted rows; members who fall silent are pruned.
 */
import type { BackendClient } from "../../backend/client";
import type { LocationPing } from "../../core/records";
import type { Clock } from "../../platform/clock";
import { realtimeChannelName } from "../realtimeChannelName";

export const LIVE_PINGS_WINDOW_MS = 120_000;
export const LIVE_PINGS_STALE_MS = 180_000;
export const LIVE_PINGS_PRUNE_MS = 15_000;
export const LIVE_PINGS_INITIAL_LIMIT = 500;

export type PingsByUser = ReadonlyMap<string, LocationPing>;

export interface LivePingsState {
  pingsByUser: PingsByUser;
  loading: boolean;
}

export const INITIAL_LIVE_PINGS: LivePingsState = { pingsByUser: new Map(), loading: true };
export const NO_LIVE_PINGS: LivePingsState = { pingsByUser: new Map(), loading: false };

const at = (iso: string | null | undefined): number => {
  const t = Date.parse(iso ?? "");
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
};

/** The floor below which no ping shows: the last mode change, or the epoch before the feed knows it. */
export const floorOf = (lastChangedAt: string | null): number => (lastChangedAt && Number.isFinite(Date.parse(lastChangedAt)) ? Date.parse(lastChangedAt) : 0);

/** The first row per user of rows newest first. */
export function latestPerUser(rows: readonly LocationPing[]): Map<string, LocationPing> {
  const map = new Map<string, LocationPing>();
  for (const row of rows) if (!map.has(row.user_id)) map.set(row.user_id, row);
  return map;
}

/** Keeps the stored ping unless the new one was received strictly later; answers whether it changed. */
export function upsertPing(map: Map<string, LocationPing>, row: LocationPing): boolean {
  const stored = map.get(row.user_id);
  if (stored && at(stored.received_at) >= at(row.received_at)) return false;
  map.set(row.user_id, row);
  return true;
}

/** Removes members whose ping is older than the cutoff; answers whether any went. */
export function pruneStale(map: Map<string, LocationPing>, now: number, floor: number): boolean {
  const cutoff = Math.max(now - LIVE_PINGS_STALE_MS, floor);
  let removed = false;
  for (const [userId, ping] of map) {
    if (at(ping.received_at) < cutoff) {
      map.delete(userId);
      removed = true;
    }
  }
  return removed;
}

export interface LivePingsDeps {
  backend: BackendClient;
  clock: Clock;
}

export function followLivePings(
  { backend, clock }: LivePingsDeps,
  propertyId: string,
  lastChangedAt: string | null,
  onState: (state: LivePingsState) => void,
): { leave(): void } {
  let stopped = false;
  const floor = floorOf(lastChangedAt);
  let map = new Map<string, LocationPing>();
  const publish = () => {
    if (!stopped) onState({ pingsByUser: new Map(map), loading: false });
  };

  const channel = backend
    .channel(realtimeChannelName(`property:${propertyId}:pings`))
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "location_pings", filter: `property_id=eq.${propertyId}` }, (payload: { new?: unknown }) => {
      if (stopped) return;
      const row = payload.new as LocationPing | undefined;
      if (!row || typeof row.user_id !== "string") return;
      if (at(row.received_at) < floor) return;
      if (upsertPing(map, row)) publish();
    })
    .subscribe();

  const lower = Math.max(clock.now() - LIVE_PINGS_WINDOW_MS, floor);
  void Promise.resolve(
    backend
      .from("location_pings")
      .select("*")
      .eq("property_id", propertyId)
      .gte("received_at", new Date(lower).toISOString())
      .order("received_at", { ascending: false })
      .limit(LIVE_PINGS_INITIAL_LIMIT),
  )
    .then(
      (r) => (r.error ? [] : ((r.data ?? []) as LocationPing[])),
      () => [] as LocationPing[],
    )
    .then((rows) => {
      if (stopped) return;
      const loaded = latestPerUser(rows);
      // Inserts that arrived while the read was out are newer than what it saw; they stay.
      for (const ping of map.values()) upsertPing(loaded, ping);
      map = loaded;
      publish();
    });

  const timer = clock.setInterval(() => {
    if (!stopped && pruneStale(map, clock.now(), floor)) publish();
  }, LIVE_PINGS_PRUNE_MS);

  return {
    leave() {
      stopped = true;
      clock.clearInterval(timer);
      void backend.removeChannel(channel).catch(() => undefined);
    },
  };
}
