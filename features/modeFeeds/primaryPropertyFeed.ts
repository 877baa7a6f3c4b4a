/*
 * Works out one property to show from the member's memberships, their explicit choice, the current
 * modes and the stored geofence beliefs. Each evaluation starts again from the session and reports
 * through an updater function, so a failure can keep the previous answer and only clear `loading`.
 * `readWithChannel` decides when evaluations run, and the shared `left` flag, checked after each
 * await, drops answers that come too late.
 */
import type { Property } from "../../core/records";
import { realtimeChannelName } from "../realtimeChannelName";
import { choosePrimaryProperty } from "./choosePrimaryProperty";
import { readWithChannel, type FeedDevice, type Following } from "./feedDevice";

export const PRIMARY_PROPERTY_REFRESH_MS = 15_000;

export interface PrimaryPropertyEvaluation {
  property: Property | null;
  properties: Property[];
  loading: boolean;
}

export const INITIAL_PRIMARY_PROPERTY: PrimaryPropertyEvaluation = { property: null, properties: [], loading: true };

interface MembershipRow {
  joined_at: string;
  properties: Property | null;
}

/**
 * Follows which property the member screens should show. `chosenId` is the member's explicit
 * choice, read at each evaluation; any property's mode change may change the answer, so every
 * state insert triggers one.
 */
export function followPrimaryProperty(
  device: FeedDevice,
  chosenId: () => string | null,
  onEvaluation: (update: (previous: PrimaryPropertyEvaluation) => PrimaryPropertyEvaluation) => void,
): Following {
  const { backend } = device;
  let left = false;

  async function evaluate(): Promise<void> {
    const { data: auth } = await backend.auth.getSession();
    const userId = auth.session?.user.id;
    if (left) return;
    if (!userId) {
      onEvaluation(() => ({ property: null, properties: [], loading: false }));
      return;
    }
    const memberships = await backend
      .from("property_members")
      .select("joined_at, properties:property_id(*)")
      .eq("user_id", userId)
      .order("joined_at", { ascending: true });
    if (left) return;
    if (memberships.error) {
      onEvaluation((previous) => ({ ...previous, loading: false }));
      return;
    }
    // Memberships whose property came back null are dropped here, so the steps below work on real
    // records, oldest membership first.
    const properties = ((memberships.data ?? []) as unknown as MembershipRow[])
      .map((row) => row.properties)
      .filter((p): p is Property => p !== null && typeof p === "object");
    const settle = (property: Property | null): void => onEvaluation(() => ({ property, properties, loading: false }));
    if (properties.length === 0) return settle(null);
    const chosen = chosenId();
    // A choice that is no longer among the memberships finds nothing and falls through to the
    // automatic choice.
    const chosenProperty = chosen === null ? undefined : properties.find((p) => p.id === chosen);
    // Returning here spares the mode and belief reads, which cannot change a valid choice.
    if (chosenProperty) return settle(chosenProperty);

    const ids = properties.map((p) => p.id);
    const states = await backend.from("current_property_state").select("property_id, mode").in("property_id", ids);
    if (left) return;
    // A failed mode read counts as no property in danger, so the member still gets an answer.
    const inDanger = new Set(
      states.error ? [] : ((states.data ?? []) as { property_id: string; mode: string }[]).filter((s) => s.mode === "danger").map((s) => s.property_id),
    );
    const inside = await Promise.all(ids.map((id) => device.believedInsideGeofence(id).catch(() => false)));
    if (left) return;
    // `Promise.all` keeps the order of `ids`, so the index pairs them: ids A, B, C with false,
    // false, true give a set of C alone.
    settle(choosePrimaryProperty(properties, inDanger, new Set(ids.filter((_, i) => inside[i]))));
  }

  const run = (): void => {
    evaluate().catch(() => {
      if (!left) onEvaluation((previous) => ({ ...previous, loading: false }));
    });
  };
  // No property filter, since the memberships may differ at each evaluation. The listener is set
  // before `readWithChannel` subscribes.
  const channel = backend
    .channel(realtimeChannelName("primary-prop"))
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "property_states" }, () => {
      if (!left) run();
    });
  return readWithChannel(device, channel, PRIMARY_PROPERTY_REFRESH_MS, run, () => {
    left = true;
  });
}
