/**
 * Each member's newest ping of the episode, read in one call: the newest rows of a whole
 * property hold only the members still pinging, so a member who fell quiet early would be
 * missing from every view that opens later.
 */
import type { BackendClient } from "../../backend/client";
import type { LocationPing } from "../../core/records";

export const LATEST_MEMBER_PINGS_RPC = "latest_member_pings";

export interface LatestMemberPingsAnswer {
  data: LocationPing[];
  error: { message: string } | null;
}

function isPing(row: unknown): row is LocationPing {
  if (typeof row !== "object" || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    typeof r.user_id === "string" &&
    typeof r.property_id === "string" &&
    typeof r.received_at === "string" &&
    typeof r.recorded_at === "string" &&
    typeof r.lat === "number" &&
    typeof r.lng === "number"
  );
}

/**
 * Newest arrival first. `since` defaults, on the backend, to the property's last mode change;
 * rows that are not pings are dropped rather than failing the whole answer.
 */
export async function readLatestMemberPings(backend: BackendClient, propertyId: string, since: string | null = null): Promise<LatestMemberPingsAnswer> {
  try {
    const args = since === null ? { pid: propertyId } : { pid: propertyId, since };
    const { data, error } = await backend.rpc(LATEST_MEMBER_PINGS_RPC, args);
    if (error) return { data: [], error: { message: error.message } };
    return { data: Array.isArray(data) ? (data as unknown[]).filter(isPing) : [], error: null };
  } catch (error) {
    return { data: [], error: { message: error instanceof Error ? error.message : "Unknown error" } };
  }
}
