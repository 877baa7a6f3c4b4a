// Sends the push of an inserted SOS alarm, chat message or roll-call. Called from the database: a trigger
// queues the call through net.http_post with the service role key, so no one else may call it.
// A Web-standard handler: the same file runs on the hosted edge runtime and in the local service.
// deno.json maps the extensionless paths of _shared to their files for the edge runtime.
import { connectBackend, type BackendEnv } from "../_shared/backend";
import { sendPushes, shortText, type PushMessage } from "../_shared/pushSender";
import { json, refuse } from "../_shared/responses";
import { requiredSetting, serveOnEdge, type GivenEnv, type HandlerRuntime } from "../_shared/runtime";

export interface RowPushEnv extends BackendEnv {
  /** The push provider's send endpoint (the local service's own one when run there). */
  PUSH_SEND_URL: string;
  /**
   * Optional: without it the pushes go out with no authorization header.
   */
  PUSH_ACCESS_TOKEN?: string;
}

const NAME = "send-row-push";
/**
 * Both limits count the closing ellipsis: a longer title keeps 59 characters plus "…".
 */
const TITLE_CHARS = 60;
const BODY_CHARS = 140;
/**
 * A positive whole number without sign or leading zeros: "42" passes, "0", "007" and "-5" do not.
 * 19 digits is the length of the largest signed 64-bit integer.
 */
const ROW_ID = /^[1-9]\d{0,18}$/;

type RowTable = "sos_events" | "chat_messages" | "roll_calls";

/**
 * What sos_push_recipients answers. messagesFor checks at run time only that tokens is an array,
 * so a change to the database function's other fields has to be mirrored here by hand.
 */
interface SosRecipients {
  sos_event_id: string;
  user_id: string;
  property_id: string;
  property_name: string;
  display_name: string | null;
  tokens: string[];
}

interface ChatRecipients {
  property_id: string;
  property_name: string;
  display_name: string | null;
  body: string | null;
  media_type: string | null;
  tokens: string[];
}

interface RollCallRecipients {
  roll_call_id: string;
  property_id: string;
  property_name: string;
  is_drill: boolean;
  tokens: string[];
}

function parseBody(body: unknown): { table: RowTable; id: string } | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const { table, id } = body as Record<string, unknown>;
  if (table !== "sos_events" && table !== "chat_messages" && table !== "roll_calls") return null;
  // Ids may come as a number or as text; 42 and "42" both end as "42". A number above
  // 9007199254740991 may have lost digits when the JSON was parsed, so it is refused, while the
  // same id sent as text is accepted.
  const text = typeof id === "number" && Number.isSafeInteger(id) ? String(id) : id;
  if (typeof text !== "string" || !ROW_ID.test(text)) return null;
  return { table, id: text };
}

/**
 * A missing or blank name becomes "A member". The cut at 40 characters leaves room for the words
 * around it: "SOS: " plus a full-length name is 45, within the title's 60.
 */
function nameOf(displayName: string | null | undefined): string {
  const name = displayName?.trim();
  return name ? shortText(name, 40) : "A member";
}

/** An id the app reads as a number, or as text when it is too large for one. */
function eventId(text: string): number | string {
  // "9007199254740993" would round to 9007199254740992 and point at another row, so it stays text;
  // "42" becomes 42.
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/**
 * Builds one message per device token, so an empty token list gives no messages. The fixed words
 * of the body take 46 characters and the name at most 40, which leaves 54 for the property name
 * before the ending is cut off.
 */
export function sosMessages(r: SosRecipients): PushMessage[] {
  const member = nameOf(r.display_name);
  return r.tokens.map((token) => ({
    to: token,
    title: shortText(`SOS: ${member}`, TITLE_CHARS),
    body: shortText(`${member} raised an SOS at ${r.property_name}. Tap to see where they are.`, BODY_CHARS),
    data: { type: "sos", property_id: r.property_id, sos_event_id: eventId(r.sos_event_id), user_id: r.user_id },
    sound: "default",
    channelId: "default",
    categoryId: "sos",
    priority: "high",
  }));
}

export function chatMessages(r: ChatRecipients): PushMessage[] {
  const sender = nameOf(r.display_name);
  // Written text wins over media, so a photo with a caption shows the caption. A body of nothing
  // but spaces counts as no text, and an unknown or missing media type falls through to the
  // general sentence.
  const text =
    r.body !== null && r.body.trim() !== ""
      ? `${sender}: ${r.body}`
      : r.media_type === "video"
        ? `${sender} sent a video.`
        : r.media_type === "image"
          ? `${sender} sent a photo.`
          : `${sender} sent a message.`;
  return r.tokens.map((token) => ({
    to: token,
    title: shortText(r.property_name, TITLE_CHARS),
    body: shortText(text, BODY_CHARS),
    data: { type: "chat", property_id: r.property_id },
    sound: "default",
    channelId: "default",
    priority: "high",
  }));
}

export function rollCallMessages(r: RollCallRecipients): PushMessage[] {
  // Only a literal true makes a drill; a null or missing flag is announced as a real roll-call.
  // The data carries the drill key for drills alone.
  const drill = r.is_drill === true;
  return r.tokens.map((token) => ({
    to: token,
    title: shortText(drill ? "DRILL: Are you safe?" : "Are you safe?", TITLE_CHARS),
    body: shortText(`${r.property_name} is checking on everyone. Open Halvo and tap "I'm safe" or "I need help".`, BODY_CHARS),
    data: { type: "roll_call", property_id: r.property_id, roll_call_id: eventId(r.roll_call_id), ...(drill ? { drill: true } : {}) },
    sound: "default",
    channelId: "default",
    categoryId: "roll_call",
    priority: "high",
  }));
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

/** Compares digests, so the time taken tells nothing about how much of the key was right. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  // SHA-256 gives 32 bytes for any input, so the loop below runs the same number of rounds
  // whatever the length of the given key.
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  // XOR is zero only for equal bytes, and OR keeps any difference found: 5 ^ 5 adds nothing, 5 ^ 4
  // sets a bit that stays set. Leaving the loop early would make the time depend on the input.
  for (let i = 0; i < a.length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/**
 * Settings are read once, when the handler is created, so a missing required one throws there and
 * not during a request.
 */
export function createHandler(
  env: GivenEnv<RowPushEnv>,
  runtime: HandlerRuntime = {},
): (req: Request) => Promise<Response> {
  const { service } = connectBackend(NAME, env, runtime);
  const serviceRoleKey = requiredSetting(NAME, env, "SUPABASE_SERVICE_ROLE_KEY");
  const target = { url: requiredSetting(NAME, env, "PUSH_SEND_URL"), accessToken: env.PUSH_ACCESS_TOKEN };

  // Null means the read failed and becomes a 500; an empty list means there is nobody to tell and
  // becomes a 200 with zero counts. Keep the two apart.
  async function messagesFor(table: RowTable, id: string): Promise<PushMessage[] | null> {
    const result =
      table === "sos_events"
        ? await service.rpc("sos_push_recipients", { target_sos_event_id: id })
        : table === "roll_calls"
          ? await service.rpc("roll_call_push_recipients", { target_roll_call_id: id })
          : await service.rpc("chat_push_recipients", { target_message_id: id });
    if (result.error) {
      console.error(`${NAME}: reading the recipients of ${table} ${id} failed`, result.error);
      return null;
    }
    const data = result.data as SosRecipients | ChatRecipients | RollCallRecipients | null;
    // The row is gone (deleted before its push left): nobody to tell.
    if (data === null || !Array.isArray(data.tokens)) return [];
    // The casts hold because the same table name picked the database function above; a new table
    // needs a branch in both places, or it is treated as a chat message.
    if (table === "sos_events") return sosMessages(data as SosRecipients);
    if (table === "roll_calls") return rollCallMessages(data as RollCallRecipients);
    return chatMessages(data as ChatRecipients);
  }

  return async function rowPushHandler(req: Request): Promise<Response> {
    if (req.method !== "POST") return refuse(405, 'Use POST with {"table", "id"}.');
    const bearer = /^bearer\s+(\S+)$/i.exec((req.headers.get("authorization") ?? "").trim())?.[1];
    if (!bearer) return refuse(401, "This function is called by the database with the service role key.");
    // The key is compared before the body is read, so a caller without it learns nothing about the
    // input checks.
    if (!(await sameSecret(bearer, serviceRoleKey))) return refuse(403, "Only the service role may send row pushes.");

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      // Unreadable JSON becomes null, which parseBody turns down, so it ends in the same 400 as a
      // wrong shape.
      body = null;
    }
    const input = parseBody(body);
    if (!input) return refuse(400, 'Send {"table": "sos_events", "chat_messages" or "roll_calls", "id": "<row id>"}.');

    const messages = await messagesFor(input.table, input.id);
    if (messages === null) return refuse(500, "Could not read who to tell.");
    // sendPushes logs failures instead of throwing, so a partial loss still answers 200. With 250
    // messages in batches of 100, 100 and 50, losing just the second batch gives sent 150 and
    // failed 100.
    const sent = messages.length === 0 ? 0 : await sendPushes(NAME, target, messages);
    if (sent < messages.length) console.error(`${NAME}: ${messages.length - sent} of ${messages.length} pushes for ${input.table} ${input.id} were not accepted`);
    return json(200, { sent, failed: messages.length - sent });
  };
}

// Does nothing where there is no global Deno, so importing this module for its exports starts no
// server there.
serveOnEdge(createHandler);
