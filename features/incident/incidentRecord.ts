import type { BackendClient } from "../../backend/client";
import type { Outcome } from "../rollCall/rollCallRecords";

export type IncidentEventKind =
  | "mode_change"
  | "roll_call_started"
  | "roll_call_answer"
  | "roll_call_ended"
  | "sos_raised"
  | "sos_resolved"
  | "geofence_enter"
  | "geofence_exit";

export interface IncidentEvent {
  at: string;
  kind: IncidentEventKind;
  /** Who it is about: the switcher, the starter, the member who answered, raised or moved. */
  user_id: string | null;
  display_name: string | null;
  /** Who resolved an SOS. */
  by_user_id: string | null;
  by_display_name: string | null;
  /** The mode ("danger", "drill", "safe"), the answer, "resolved"/"cancelled", "enter"/"exit". */
  value: string | null;
  /** The row it comes from: state, roll-call, SOS or geofence event id. */
  ref_id: string | null;
  /** How long it took: answer after the roll-call's start, SOS resolution, roll-call length. */
  seconds: number | null;
}

export interface IncidentMember {
  user_id: string;
  display_name: string | null;
  ping_count: number;
  first_ping_at: string | null;
  seconds_to_first_ping: number | null;
  safe_at: string | null;
  seconds_to_safe: number | null;
}

export interface IncidentRecord {
  property_id: string;
  property_name: string | null;
  state_id: number;
  is_drill: boolean;
  started_at: string;
  started_by: string | null;
  /** Null while the episode is still running. */
  ended_at: string | null;
  ended_by: string | null;
  ping_count: number;
  chat_message_count: number;
  events: IncidentEvent[];
  members: IncidentMember[];
}

export interface Episode {
  /** The id of the state row that declared it: what names the episode. */
  stateId: number;
  isDrill: boolean;
  startedAt: string;
  /** Null while it runs. */
  endedAt: string | null;
}

/** The record of one episode of the property, for its administrators; members are refused. */
export async function loadIncidentRecord(backend: BackendClient, propertyId: string, stateId: number): Promise<Outcome<IncidentRecord | null>> {
  try {
    const { data, error } = await backend.rpc("incident_record", { target_property_id: propertyId, target_state_id: stateId });
    if (error) return { data: null, error: { message: error.message, ...(error.code ? { code: error.code } : {}) } };
    return { data: (data as IncidentRecord | null) ?? null, error: null };
  } catch (error) {
    return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
  }
}

/** The episodes of a property from its mode history, newest first. */
export function episodesOf(states: readonly { id: number; mode: string; is_drill?: boolean | null; changed_at: string }[]): Episode[] {
  const ordered = [...states].sort((a, b) => a.id - b.id);
  const episodes: Episode[] = [];
  let open: Episode | null = null;
  for (const s of ordered) {
    if (s.mode === "danger" && !open) {
      open = { stateId: s.id, isDrill: s.is_drill === true, startedAt: s.changed_at, endedAt: null };
      episodes.push(open);
    } else if (s.mode === "safe" && open) {
      open.endedAt = s.changed_at;
      open = null;
    }
  }
  return episodes.reverse();
}

/** The property's episodes, for the list the record is opened from. */
export async function listEpisodes(backend: BackendClient, propertyId: string): Promise<Outcome<Episode[]>> {
  try {
    const { data, error } = await backend.from("property_states").select("id, mode, is_drill, changed_at").eq("property_id", propertyId).order("id");
    if (error) return { data: null, error: { message: error.message, ...(error.code ? { code: error.code } : {}) } };
    return { data: episodesOf((data ?? []) as { id: number; mode: string; is_drill: boolean; changed_at: string }[]), error: null };
  } catch (error) {
    return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
  }
}
