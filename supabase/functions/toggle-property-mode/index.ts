// Switches a property between Safe Mode and Danger Mode and tells the members' phones at once.
// A Web-standard handler: the same file runs on the hosted edge runtime and in the local service.
// deno.json maps the extensionless paths of _shared to their files for the edge runtime.
import { connectBackend, type BackendEnv } from "../_shared/backend";
import { json, preflight, refuse } from "../_shared/responses";
import { requiredSetting, serveOnEdge, type GivenEnv, type HandlerRuntime } from "../_shared/runtime";

export interface ToggleModeEnv extends BackendEnv {
  /** The push provider's send endpoint (the local service's own one when run there). */
  PUSH_SEND_URL: string;
  PUSH_ACCESS_TOKEN?: string;
}

type Mode = "safe" | "danger";

interface Ticket {
  status: "ok" | "error";
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MESSAGES_PER_REQUEST = 100;

function parseBody(body: unknown): { propertyId: string; mode: Mode; drill: boolean } | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const { property_id: propertyId, mode, drill } = body as Record<string, unknown>;
  if (typeof propertyId !== "string" || !UUID.test(propertyId)) return null;
  if (mode !== "safe" && mode !== "danger") return null;
  // A drill is practice Danger Mode; Safe Mode ends one like any other episode.
  if (drill !== undefined && drill !== false && !(drill === true && mode === "danger")) return null;
  return { propertyId: propertyId.toLowerCase(), mode, drill: drill === true };
}

function shortName(name: string): string {
  const chars = [...name.trim()];
  return chars.length <= 40 ? chars.join("") : `${chars.slice(0, 39).join("")}…`;
}

/**
 * A data-only, high-priority message: Android hands it to the app even when the app was killed
 * (a message with a notification part would only be shown, waking no code), and lets the app start
 * its foreground service. The app shows the title and body it carries itself.
 */
function modeChangeMessage(token: string, propertyId: string, propertyName: string, mode: Mode, drill: boolean) {
  const name = shortName(propertyName);
  return {
    to: token,
    data: {
      type: "mode_change",
      property_id: propertyId,
      mode,
      ...(drill ? { drill: true } : {}),
      title: drill ? `DRILL: ${name}` : mode === "danger" ? `Danger Mode: ${name}` : `Safe Mode: ${name}`,
      body: drill
        ? "DRILL: this is a practice emergency. Follow your safety instructions. Your location is shared with the safety admins while you are on the property."
        : mode === "danger"
          ? "An emergency has been declared. Follow your safety instructions. Your location is shared with the safety admins while you are on the property."
          : "The emergency is over. Your location is no longer being shared.",
    },
    channelId: "default",
    priority: "high",
  };
}

export function createHandler(
  env: GivenEnv<ToggleModeEnv>,
  runtime: HandlerRuntime = {},
): (req: Request) => Promise<Response> {
  const { service, callerOf } = connectBackend("toggle-property-mode", env, runtime);
  const pushUrl = requiredSetting("toggle-property-mode", env, "PUSH_SEND_URL");
  const pushToken = env.PUSH_ACCESS_TOKEN;

  /** Sends the pushes in the provider's batches; answers how many it accepted. */
  async function sendPushes(messages: readonly object[]): Promise<number> {
    const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
    if (pushToken) headers.authorization = `Bearer ${pushToken}`;
    let accepted = 0;
    for (let i = 0; i < messages.length; i += MESSAGES_PER_REQUEST) {
      try {
        const response = await fetch(pushUrl, {
          method: "POST",
          headers,
          body: JSON.stringify(messages.slice(i, i + MESSAGES_PER_REQUEST)),
        });
        const answer = (await response.json().catch(() => null)) as { data?: Ticket[] } | null;
        if (!response.ok || !Array.isArray(answer?.data)) {
          console.error(`toggle-property-mode: the push sender answered HTTP ${response.status}`);
          continue;
        }
        accepted += answer.data.filter((ticket) => ticket?.status === "ok").length;
      } catch (error) {
        console.error("toggle-property-mode: the push sender could not be reached", error);
      }
    }
    return accepted;
  }

  return async function toggleHandler(req: Request): Promise<Response> {
    if (req.method === "OPTIONS") return preflight();
    if (req.method !== "POST") return refuse(405, "Use POST with {\"property_id\", \"mode\"}.");

    const caller = await callerOf(req);
    if (!caller) return refuse(401, "Sign in to switch a property's mode.");

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      body = null;
    }
    const input = parseBody(body);
    if (!input) return refuse(400, 'Send {"property_id": "<property id>", "mode": "danger" or "safe"}.');

    const role = caller.role;
    if (role !== "admin" && role !== "super_admin") return refuse(403, "Only the property's administrators can switch its mode.");
    const property = await service.from("properties").select("id, name, owner_id").eq("id", input.propertyId).maybeSingle();
    if (property.error) {
      console.error("toggle-property-mode: reading the property failed", property.error);
      return refuse(500, "Could not switch the mode. Please try again.");
    }
    const row = property.data as { id: string; name: string; owner_id: string } | null;
    if (!row) return refuse(404, "Property not found.");
    if (role !== "super_admin" && row.owner_id !== caller.id) {
      return refuse(403, "Only the property's administrators can switch its mode.");
    }

    const inserted = await service
      .from("property_states")
      .insert({ property_id: row.id, mode: input.mode, changed_by: caller.id, is_drill: input.drill })
      .select("id, changed_at")
      .single();
    if (inserted.error) {
      console.error("toggle-property-mode: recording the mode failed", inserted.error);
      return refuse(500, "Could not switch the mode. Please try again.");
    }

    // The mode is switched from here on; a push that fails is counted, not undone.
    const tokens = await service.rpc("mode_change_push_tokens", { target_property_id: row.id });
    if (tokens.error) {
      console.error("toggle-property-mode: reading the members' devices failed", tokens.error);
      return json(200, { affected_devices: 0, failed_devices: 0, push_error: "The members' devices could not be read." });
    }
    const list = Array.isArray(tokens.data) ? (tokens.data as unknown[]).filter((t): t is string => typeof t === "string") : [];
    const affected = await sendPushes(list.map((token) => modeChangeMessage(token, row.id, row.name, input.mode, input.drill)));
    return json(200, { affected_devices: affected, failed_devices: list.length - affected });
  };
}

serveOnEdge(createHandler);
