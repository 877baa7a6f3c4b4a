/*
 * Puts an incident's events into plain English sentences, sorted by time, and supplies the
 * headline and duration wording that go with them. Each event passes through one switch on its
 * kind, which fills in names and durations through two small helpers. Nothing here changes the
 * record.
 */
import type { IncidentEvent, IncidentRecord } from "./incidentRecord";

export interface TimelineEntry {
  at: string;
  kind: IncidentEvent["kind"];
  text: string;
}

/**
 * Null, undefined and whitespace-only names all take the fallback.
 */
function nameOf(name: string | null | undefined, fallback = "A member"): string {
  const trimmed = name?.trim();
  return trimmed ? trimmed : fallback;
}

/** "45 s", "3 min 5 s", "1 h 2 min". */
export function durationText(seconds: number | null): string {
  // An unknown duration gives an empty string, which lets a caller substitute its own placeholder.
  if (seconds === null || !Number.isFinite(seconds)) return "";
  // Rounding comes before the split into units, so 59.6 becomes 60 and reads "1 min", not "60 s".
  // Negative values count as 0.
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return s % 60 ? `${minutes} min ${s % 60} s` : `${minutes} min`;
  // From one hour up the seconds are dropped: 3725 s is 62 whole minutes, which reads "1 h 2 min".
  const hours = Math.floor(minutes / 60);
  return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
}

function eventText(e: IncidentEvent): string {
  const who = nameOf(e.display_name);
  // With no default branch, strict type checking reports a new event kind that has no sentence
  // here.
  switch (e.kind) {
    case "mode_change":
      if (e.value === "drill") return `Drill declared by ${nameOf(e.display_name, "an admin")}`;
      if (e.value === "danger") return `Danger Mode declared by ${nameOf(e.display_name, "an admin")}`;
      // Any value other than "drill" or "danger" ends up here.
      return `Safe Mode restored by ${nameOf(e.display_name, "an admin")}`;
    case "roll_call_started":
      return `Roll-call started by ${nameOf(e.display_name, "an admin")}`;
    case "roll_call_answer":
      // Only "safe" reads as safe; every other value reads as a call for help.
      return `${who} answered ${e.value === "safe" ? "I'm safe" : "I need help"}${e.seconds !== null ? ` after ${durationText(e.seconds)}` : ""}`;
    case "roll_call_ended":
      return `Roll-call ended${e.seconds !== null ? ` after ${durationText(e.seconds)}` : ""}`;
    case "sos_raised":
      return `SOS raised by ${who}`;
    case "sos_resolved":
      return e.value === "cancelled"
        ? `SOS of ${who} cancelled by them after ${durationText(e.seconds)}`
        : `SOS of ${who} resolved by ${nameOf(e.by_display_name, "an admin")} after ${durationText(e.seconds)}`;
    case "geofence_enter":
      return `${who} entered the property`;
    case "geofence_exit":
      return `${who} left the property`;
  }
}

/** The record's events as lines of the timeline, in the order they happened. */
export function incidentTimeline(record: IncidentRecord): TimelineEntry[] {
  // Sorts a copy, since `sort` works in place and would reorder the caller's record. Times are
  // compared as instants rather than as text, and events at the same instant keep their order in
  // the record.
  return [...record.events]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => Date.parse(a.e.at) - Date.parse(b.e.at) || a.i - b.i)
    .map(({ e }) => ({ at: e.at, kind: e.kind, text: eventText(e) }));
}

/** The headline of the record: "Drill at Depot" / "Emergency at Depot". */
export function incidentTitle(record: IncidentRecord): string {
  const place = record.property_name ?? "the property";
  return record.is_drill ? `Drill at ${place}` : `Emergency at ${place}`;
}
