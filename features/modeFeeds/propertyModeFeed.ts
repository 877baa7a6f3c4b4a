import type { PropertyMode } from "../../core/records";
import { realtimeChannelName } from "../realtimeChannelName";
import { refreshWhileInFront, type FeedDevice, type Following } from "./feedDevice";

export const PROPERTY_MODE_REFRESH_MS = 5000;

export interface PropertyModeState {
  mode: PropertyMode;
  lastChangedAt: string | null;
  lastChangedBy: string | null;
  loading: boolean;
  /** Danger Mode declared as a drill: it behaves as Danger Mode, only its texts say "DRILL". */
  isDrill: boolean;
}

export const INITIAL_PROPERTY_MODE: PropertyModeState = {
  mode: "safe",
  lastChangedAt: null,
  lastChangedBy: null,
  loading: true,
  isDrill: false,
};
/** A property without a state row has never left Safe Mode. */
export const NO_PROPERTY_MODE: PropertyModeState = { ...INITIAL_PROPERTY_MODE, loading: false };

interface StateRow {
  mode?: unknown;
  changed_at?: unknown;
  changed_by?: unknown;
  is_drill?: unknown;
}

function stateFromRow(row: StateRow): PropertyModeState | null {
  if (row.mode !== "safe" && row.mode !== "danger") return null;
  return {
    mode: row.mode,
    lastChangedAt: typeof row.changed_at === "string" ? row.changed_at : null,
    lastChangedBy: typeof row.changed_by === "string" ? row.changed_by : null,
    loading: false,
    isDrill: row.mode === "danger" && row.is_drill === true,
  };
}

/**
 * What a read's answer makes of the state. A read that left before an insert arrived answers
 * with an older change, which must not undo the newer one; a failed read keeps what is known.
 */
export function applyModeRead(previous: PropertyModeState, read: PropertyModeState | null): PropertyModeState {
  if (!read) return { ...previous, loading: false };
  const readAt = Date.parse(read.lastChangedAt ?? "");
  const knownAt = Date.parse(previous.lastChangedAt ?? "");
  if (Number.isFinite(readAt) && Number.isFinite(knownAt) && readAt < knownAt) return { ...previous, loading: false };
  return read;
}

/**
 * Follows a property's mode: one read now, every insert of its state rows at once, and a re-read
 * on the timer and on return to the foreground in case a change was missed while disconnected.
 */
export function followPropertyMode(
  device: FeedDevice,
  propertyId: string,
  onState: (update: (previous: PropertyModeState) => PropertyModeState) => void,
): Following {
  const { backend } = device;
  let left = false;

  async function read(): Promise<void> {
    const { data, error } = await backend
      .from("current_property_state")
      .select("mode, changed_at, changed_by, is_drill")
      .eq("property_id", propertyId)
      .maybeSingle();
    if (left) return;
    const next = error || !data ? null : stateFromRow(data as StateRow);
    onState((previous) => applyModeRead(previous, next));
  }

  const channel = backend
    .channel(realtimeChannelName(`property_states:${propertyId}`))
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "property_states", filter: `property_id=eq.${propertyId}` }, (payload) => {
      if (left) return;
      const next = stateFromRow(payload.new as StateRow);
      if (next) onState(() => next);
    })
    // Changes made while the channel was (re)joining come with no event: read once joined.
    .subscribe((status) => {
      if (status === "SUBSCRIBED" && !left) void read().catch(() => undefined);
    });
  const refresh = refreshWhileInFront(device, PROPERTY_MODE_REFRESH_MS, () => void read().catch(() => undefined));
  void read().catch(() => {
    if (!left) onState((previous) => ({ ...previous, loading: false }));
  });

  return {
    leave() {
      left = true;
      refresh.leave();
      void backend.removeChannel(channel).catch(() => undefined);
    },
  };
}
