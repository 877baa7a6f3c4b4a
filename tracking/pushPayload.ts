/**
 * Push payloads arrive wrapped differently by every path (the notification's data object, the
 * notification record, a background task's data, JSON text in some field), so handlers dig for
 * the first object that names one of our types.
 */

export type PushPayloadType = "mode_change" | "sos" | "chat" | "roll_call";

export interface ModeChangePayload {
  type: "mode_change";
  property_id: string;
  mode: "safe" | "danger";
}

export interface SosPayload {
  type: "sos";
  property_id: string;
  /**
   * Senders may use either form, and asSos keeps the one it got; the tap handler turns it into
   * text for the route.
   */
  sos_event_id: number | string;
  user_id?: string;
}

export interface ChatPayload {
  type: "chat";
  property_id: string;
}

export interface RollCallPayload {
  type: "roll_call";
  property_id: string;
  roll_call_id: string;
}

/**
 * Typed as a set of unknown so that an unchecked type field of whatever kind can be looked up
 * without a cast.
 */
const PAYLOAD_TYPES: ReadonlySet<unknown> = new Set<PushPayloadType>(["mode_change", "sos", "chat", "roll_call"]);
/** Deeper wrappings are not ours; the bound also stops runaway recursion. */
const MAX_DEPTH = 6;
const RAW_NOTE_LENGTH = 300;

/**
 * Only the type has been checked at this point. Other fields are still unknown and must go through
 * the matching validator before use.
 */
type Found = Record<string, unknown> & { type: PushPayloadType };

export function extractPushPayload(value: unknown, depth = 0): Found | null {
  if (value === null || value === undefined || depth > MAX_DEPTH) return null;
  if (typeof value === "string") {
    const text = value.trim();
    // Only text that can hold an object or a list is parsed. A JSON text that was itself encoded
    // as a JSON string starts with a quote and is not unwrapped.
    if (!text.startsWith("{") && !text.startsWith("[")) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    // Parsing counts as a layer, so text nested in text uses up the depth limit as objects do.
    return extractPushPayload(parsed, depth + 1);
  }
  if (typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  // The first object with a known type ends the search even if its other fields are bad; a valid
  // payload further on is then not looked for. Lists are not matched themselves, but their
  // elements are searched below.
  if (!Array.isArray(value) && PAYLOAD_TYPES.has(record.type)) return record as Found;
  for (const inner of Object.values(record)) {
    const found = extractPushPayload(inner, depth + 1);
    if (found) return found;
  }
  return null;
}

/**
 * Builds a new object from the checked fields, so extra fields in the push never reach the caller.
 */
export function asModeChange(found: Found | null): ModeChangePayload | null {
  if (found?.type !== "mode_change" || typeof found.property_id !== "string") return null;
  if (found.mode !== "safe" && found.mode !== "danger") return null;
  return { type: "mode_change", property_id: found.property_id, mode: found.mode };
}

export function asSos(found: Found | null): SosPayload | null {
  if (found?.type !== "sos" || typeof found.property_id !== "string") return null;
  const id = found.sos_event_id;
  // The finite check matters even for parsed text, since JSON such as 1e999 parses to Infinity.
  if (typeof id !== "string" && !(typeof id === "number" && Number.isFinite(id))) return null;
  // A user_id that is not text is left out instead of failing the SOS, so the alert still opens
  // the map, just without a highlight.
  return {
    type: "sos",
    property_id: found.property_id,
    sos_event_id: id,
    ...(typeof found.user_id === "string" ? { user_id: found.user_id } : {}),
  };
}

export function asChat(found: Found | null): ChatPayload | null {
  if (found?.type !== "chat" || typeof found.property_id !== "string") return null;
  return { type: "chat", property_id: found.property_id };
}

export function asRollCall(found: Found | null): RollCallPayload | null {
  if (found?.type !== "roll_call" || typeof found.property_id !== "string") return null;
  const id = found.roll_call_id;
  if (typeof id !== "string" && !(typeof id === "number" && Number.isFinite(id))) return null;
  // A numeric id becomes text, 12 turning into "12", because route parameters are strings.
  return { type: "roll_call", property_id: found.property_id, roll_call_id: String(id) };
}

/** The payload as a log note shows it: its JSON text, cut short. */
export function rawForNote(payload: unknown): string {
  let text: string;
  try {
    const json: string | undefined = JSON.stringify(payload);
    // JSON.stringify gives undefined, not text, for undefined or a function, and slicing that
    // would throw.
    text = json ?? String(payload);
  } catch {
    // Circular values and big integers make JSON.stringify throw; a fixed text keeps the note from
    // failing its caller.
    return "<unserialisable>";
  }
  return text.slice(0, RAW_NOTE_LENGTH);
}
