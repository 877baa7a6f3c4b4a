/**
 * Phoenix channel messages as the realtime client sends them: JSON arrays
 * `[join_ref, ref, topic, event, payload]` with serializer 2.0.0, JSON objects with 1.0.0.
 */
export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export type Vsn = "1.0.0" | "2.0.0";

export const MAX_TOPIC_LENGTH = 255;
const MAX_EVENT_LENGTH = 64;
const MAX_REF_LENGTH = 64;

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameError";
  }
}

/** The socket's serializer from the `vsn` query parameter; Phoenix falls back to 1.0.0. */
export function parseVsn(raw: string | null): Vsn | null {
  if (raw === null || raw === "" || raw === "1.0.0") return "1.0.0";
  if (raw === "2.0.0") return "2.0.0";
  return null;
}

function ref(value: unknown, name: string): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "number" && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== "string" || text.length > MAX_REF_LENGTH) throw new FrameError(`${name} must be a short string or null`);
  return text;
}

function text(value: unknown, name: string, max: number): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max) {
    throw new FrameError(`${name} must be a non-empty string of at most ${max} characters`);
  }
  return value;
}

/** Reads one text frame of either serializer; throws FrameError for anything else. */
export function decodeFrame(raw: string): PhoenixMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new FrameError("frame is not JSON");
  }
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) throw new FrameError("an array frame has five elements");
    const [joinRef, msgRef, topic, event, payload] = parsed as unknown[];
    return {
      joinRef: ref(joinRef, "join_ref"),
      ref: ref(msgRef, "ref"),
      topic: text(topic, "topic", MAX_TOPIC_LENGTH),
      event: text(event, "event", MAX_EVENT_LENGTH),
      payload: payload ?? {},
    };
  }
  if (typeof parsed === "object" && parsed !== null) {
    const object = parsed as Record<string, unknown>;
    return {
      joinRef: ref(object.join_ref, "join_ref"),
      ref: ref(object.ref, "ref"),
      topic: text(object.topic, "topic", MAX_TOPIC_LENGTH),
      event: text(object.event, "event", MAX_EVENT_LENGTH),
      payload: object.payload ?? {},
    };
  }
  throw new FrameError("frame is neither an array nor an object");
}

/**
 * Writes one frame. `payloadJson` is already serialised JSON, so a change fanned out to many
 * channels is stringified once.
 */
export function encodeFrameRaw(vsn: Vsn, joinRef: string | null, msgRef: string | null, topic: string, event: string, payloadJson: string): string {
  const jr = JSON.stringify(joinRef);
  const r = JSON.stringify(msgRef);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  return vsn === "2.0.0"
    ? `[${jr},${r},${t},${e},${payloadJson}]`
    : `{"join_ref":${jr},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

export function encodeFrame(vsn: Vsn, message: PhoenixMessage): string {
  return encodeFrameRaw(vsn, message.joinRef, message.ref, message.topic, message.event, JSON.stringify(message.payload ?? {}));
}

/** The reply to a message: same refs and topic, event `phx_reply`. */
export function replyTo(message: PhoenixMessage, status: "ok" | "error", response: unknown): PhoenixMessage {
  return { joinRef: message.joinRef, ref: message.ref, topic: message.topic, event: "phx_reply", payload: { status, response } };
}
