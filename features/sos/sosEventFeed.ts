import type { SosEvent } from "../../core/records";
import type { FeedDevice, Following } from "../modeFeeds/feedDevice";
import { realtimeChannelName } from "../realtimeChannelName";

export const SOS_POLL_MS = 5000;

export interface SosEventState {
  event: SosEvent | null;
  /** Who resolved it; "an admin" when their profile has no name. */
  resolverName: string | null;
}

export const INITIAL_SOS_EVENT: SosEventState = { event: null, resolverName: null };

/**
 * An answer about the event, applied to what is known. Resolving is final: an older read that
 * still saw the SOS open, answering late, must not bring it back.
 */
export function applySosRow(previous: SosEvent | null, row: SosEvent): SosEvent {
  if (previous?.resolved_at && !row.resolved_at) return previous;
  return row;
}

/**
 * Follows one SOS: a read now, a re-read every 5 s while the app is in front and whenever the
 * feed (re)joins, and every update that resolves it at once.
 */
export function followSosEvent(device: Pick<FeedDevice, "backend" | "platform" | "isAppActive">, id: number, onState: (update: (previous: SosEventState) => SosEventState) => void): Following {
  const { backend, platform } = device;
  let left = false;
  let resolverAsked: string | null = null;

  async function lookUpResolver(resolvedBy: string): Promise<void> {
    if (resolverAsked === resolvedBy) return;
    resolverAsked = resolvedBy;
    const { data, error } = await backend.from("profiles").select("display_name").eq("id", resolvedBy).maybeSingle();
    if (left) return;
    const name = !error && data && typeof (data as { display_name?: unknown }).display_name === "string" ? (data as { display_name: string }).display_name.trim() : "";
    onState((previous) => ({ ...previous, resolverName: name || "an admin" }));
  }

  function take(row: SosEvent): void {
    onState((previous) => ({ ...previous, event: applySosRow(previous.event, row) }));
    if (row.resolved_at && row.resolved_by) void lookUpResolver(row.resolved_by).catch(() => (resolverAsked = null));
  }

  async function read(): Promise<void> {
    const { data, error } = await backend.from("sos_events").select("*").eq("id", id).maybeSingle();
    if (left || error || !data) return;
    take(data as SosEvent);
  }
  const reread = () => void read().catch(() => undefined);

  const channel = backend
    .channel(realtimeChannelName(`sos:${id}`))
    .on("postgres_changes", { event: "UPDATE", schema: "public", table: "sos_events", filter: `id=eq.${id}` }, (payload) => {
      const row = payload.new as SosEvent;
      // Other changes of an open SOS wait for the poll.
      if (!left && row.resolved_at) take(row);
    })
    .subscribe((status) => {
      // After a dropped connection nothing tells what changed meanwhile: read it.
      if (status === "SUBSCRIBED" && !left) reread();
    });
  const timer = platform.clock.setInterval(() => {
    if (device.isAppActive()) reread();
  }, SOS_POLL_MS);
  reread();

  return {
    leave() {
      left = true;
      platform.clock.clearInterval(timer);
      void backend.removeChannel(channel).catch(() => undefined);
    },
  };
}
