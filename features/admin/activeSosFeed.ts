/** The open SOS event of each member of a property, in the order their alarms were raised. */
import type { BackendClient } from "../../backend/client";
import type { SosEvent } from "../../core/records";
import { realtimeChannelName } from "../realtimeChannelName";

export type ActiveSosByUser = ReadonlyMap<string, SosEvent>;

export interface ActiveSosState {
  activeByUser: ActiveSosByUser;
  loading: boolean;
}

export const INITIAL_ACTIVE_SOS: ActiveSosState = { activeByUser: new Map(), loading: true };
export const NO_ACTIVE_SOS: ActiveSosState = { activeByUser: new Map(), loading: false };

interface ChangePayload {
  eventType?: string;
  new?: Partial<SosEvent> | null;
  old?: Partial<SosEvent> | null;
}

/**
 * Realtime can send an empty object for a side that has no row, such as `new` on a delete, so
 * presence is judged by the fields the map relies on.
 */
const hasRow = (row: Partial<SosEvent> | null | undefined): row is SosEvent => !!row && typeof row.user_id === "string" && row.id !== undefined;

/** One row change applied to the map; a Map keeps a replaced entry in its place. */
export function applySosChange(map: Map<string, SosEvent>, payload: ChangePayload): boolean {
  const row = hasRow(payload.new) ? payload.new : hasRow(payload.old) ? payload.old : null;
  if (!row) return false;
  // Without a usable `new` row the change counts as a removal, and `row` is then the old one,
  // whose user_id finds the entry.
  if (payload.eventType === "DELETE" || !hasRow(payload.new)) {
    return map.delete(row.user_id);
  }
  if (!row.resolved_at) {
    map.set(row.user_id, row);
    return true;
  }
  // A late resolution of an earlier alarm must not clear a newer one: with alarm 3 stored,
  // resolving alarm 1 returns false and leaves 3 in place.
  const current = map.get(row.user_id);
  if (current && current.id === row.id) return map.delete(row.user_id);
  return false;
}

export function followActiveSos(backend: BackendClient, propertyId: string, onState: (state: ActiveSosState) => void): { leave(): void } {
  let stopped = false;
  let map = new Map<string, SosEvent>();
  const publish = () => {
    // Hands out a copy, since applySosChange edits `map` in place and would otherwise alter a
    // state already published.
    if (!stopped) onState({ activeByUser: new Map(map), loading: false });
  };
  const pending: ChangePayload[] = [];
  let loaded = false;

  const channel = backend
    .channel(realtimeChannelName(`property:${propertyId}:sos`))
    .on("postgres_changes", { event: "*", schema: "public", table: "sos_events", filter: `property_id=eq.${propertyId}` }, (payload: ChangePayload) => {
      if (stopped) return;
      // Changes that overtake the first read are applied on top of it when it lands.
      if (!loaded) pending.push(payload);
      else if (applySosChange(map, payload)) publish();
    })
    .subscribe();

  void Promise.resolve(
    backend.from("sos_events").select("*").eq("property_id", propertyId).is("resolved_at", null).order("triggered_at", { ascending: false }),
  )
    .then(
      (r) => (r.error ? [] : ((r.data ?? []) as SosEvent[])),
      () => [] as SosEvent[],
    )
    .then((rows) => {
      if (stopped) return;
      const next = new Map<string, SosEvent>();
      // Rows arrive newest first, so the first one met per user is the latest alarm and older open
      // ones are skipped.
      for (const row of rows) if (!next.has(row.user_id)) next.set(row.user_id, row);
      map = next;
      loaded = true;
      // No change can slip in between the replay and the publication, because this callback runs
      // to its end without awaiting.
      for (const change of pending.splice(0)) applySosChange(map, change);
      publish();
    });

  return {
    leave() {
      // Set before the channel is removed, so a late read or payload is dropped.
      stopped = true;
      void backend.removeChannel(channel).catch(() => undefined);
    },
  };
}
