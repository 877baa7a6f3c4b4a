/*
 * Turns the signed-in user's membership rows, each with its property embedded, into a flat list of
 * ids and names.
 */
import type { BackendClient } from "../../backend/client";

export interface PickerProperty {
  id: string;
  name: string;
}

type Embedded = { id?: unknown; name?: unknown } | null;

/** The user's properties, oldest membership first; empty without a user or when the read fails. */
export async function loadChatProperties(backend: BackendClient): Promise<PickerProperty[]> {
  try {
    const { data: sessionData } = await backend.auth.getSession();
    const userId = sessionData.session?.user.id;
    if (!userId) return [];
    const { data, error } = await backend
      .from("property_members")
      .select("properties:property_id(*)")
      .eq("user_id", userId)
      .order("joined_at", { ascending: true });
    if (error || !data) return [];
    // The embedded property may come as an object or an array: `[{id: "a", name: "B"}]` gives that
    // one entry, while `[]` becomes null and the filter drops it. Order is kept.
    return (data as { properties: Embedded | Embedded[] }[])
      .map((row) => (Array.isArray(row.properties) ? (row.properties[0] ?? null) : row.properties))
      .filter((p): p is { id: string; name: string } => typeof p?.id === "string" && typeof p.name === "string")
      .map((p) => ({ id: p.id, name: p.name }));
  } catch {
    // Callers can't tell a failure from having no memberships.
    return [];
  }
}
