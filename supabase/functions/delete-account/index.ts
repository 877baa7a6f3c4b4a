// Deletes the caller's account with everything the app promises to delete. An owner of
// properties is refused with nothing deleted. A Web-standard handler: the same file runs on the
// hosted edge runtime and in the local service.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from "@supabase/supabase-js";

export interface DeleteAccountEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export interface HandlerRuntime {
  /** A WebSocket class for runtimes without one; the client library insists on having one. */
  transport?: NonNullable<NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]>;
}

const MEDIA_BUCKET = "chat-media";
/** As many names as the storage API removes in one call. */
const NAMES_PER_REMOVAL = 1000;
const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, x-client-info, apikey, content-type",
  "access-control-allow-methods": "POST, OPTIONS",
};
const TRY_AGAIN = "Could not delete your account. Please try again.";

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS_HEADERS, "content-type": "application/json" } });
}

function refuse(status: number, message: string): Response {
  return json(status, { message });
}

function requiredSetting(env: Partial<Record<keyof DeleteAccountEnv, string | undefined>>, name: keyof DeleteAccountEnv): string {
  const value = env[name];
  if (!value) throw new Error(`delete-account needs the setting ${name}`);
  return value;
}

/** The names a deletion step answers with ({media: [...]}). */
function mediaNames(data: unknown): string[] {
  const media = (data as { media?: unknown } | null)?.media;
  return Array.isArray(media) ? media.filter((name): name is string => typeof name === "string") : [];
}

/** A refusal the database phrased for the user (an owner of properties), or null. */
function refusalOf(error: { code?: string; message?: string } | null): string | null {
  return error?.code === "PT409" && error.message ? error.message : null;
}

/** The user id a JWT names, unverified: only a request made with the token proves it. */
function subjectOf(jwt: string): string | null {
  const payload = jwt.split(".")[1];
  if (!payload) return null;
  try {
    const text = atob(payload.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(payload.length / 4) * 4, "="));
    const claims = JSON.parse(text) as { sub?: unknown; role?: unknown };
    return claims.role === "authenticated" && typeof claims.sub === "string" ? claims.sub : null;
  } catch {
    return null;
  }
}

export function createHandler(
  env: Partial<Record<keyof DeleteAccountEnv, string | undefined>>,
  runtime: HandlerRuntime = {},
): (req: Request) => Promise<Response> {
  const url = requiredSetting(env, "SUPABASE_URL");
  const anonKey = requiredSetting(env, "SUPABASE_ANON_KEY");
  const serviceRoleKey = requiredSetting(env, "SUPABASE_SERVICE_ROLE_KEY");

  const client = (key: string, authorization?: string): SupabaseClient =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: authorization ? { headers: { Authorization: authorization } } : {},
      ...(runtime.transport ? { realtime: { transport: runtime.transport } } : {}),
    });
  const service = client(serviceRoleKey);

  /**
   * Who calls, read with the caller's own token: the service refuses a forged or expired token,
   * and the caller's profile row gives their id and role.
   */
  async function callerOf(req: Request): Promise<{ id: string; role: string } | null> {
    const jwt = /^bearer\s+(\S+)$/i.exec((req.headers.get("authorization") ?? "").trim())?.[1];
    const sub = jwt ? subjectOf(jwt) : null;
    if (!jwt || !sub) return null;
    const { data, error } = await client(anonKey, `Bearer ${jwt}`).from("profiles").select("id, role").eq("id", sub).maybeSingle();
    const row = data as { id?: unknown; role?: unknown } | null;
    if (error || typeof row?.id !== "string" || typeof row.role !== "string") return null;
    return { id: row.id, role: row.role };
  }

  async function removeMedia(names: readonly string[]): Promise<boolean> {
    for (let i = 0; i < names.length; i += NAMES_PER_REMOVAL) {
      const { error } = await service.storage.from(MEDIA_BUCKET).remove(names.slice(i, i + NAMES_PER_REMOVAL));
      if (error) {
        console.error("delete-account: removing chat media failed", error);
        return false;
      }
    }
    return true;
  }

  return async function deleteAccountHandler(req: Request): Promise<Response> {
    if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== "POST") return refuse(405, "Use POST to delete your account.");

    const caller = await callerOf(req);
    if (!caller) return refuse(401, "Sign in to delete your account.");

    // Refuses an owner before anything is touched, and names the media to remove.
    const prepared = await service.rpc("prepare_account_deletion", { target_user_id: caller.id });
    const preparedRefusal = refusalOf(prepared.error);
    if (preparedRefusal) return refuse(409, preparedRefusal);
    if (prepared.error) {
      console.error("delete-account: preparing failed", prepared.error);
      return refuse(500, TRY_AGAIN);
    }

    // Media first: if this fails the account is still there and the user can try again, while
    // media left behind by a deleted account would stay public with nobody to ask for it.
    if (!(await removeMedia(mediaNames(prepared.data)))) {
      return refuse(500, "Your photos and videos could not be deleted, so your account was kept. Please try again.");
    }

    const deleted = await service.rpc("delete_account", { target_user_id: caller.id });
    const deletedRefusal = refusalOf(deleted.error);
    if (deletedRefusal) return refuse(409, deletedRefusal);
    if (deleted.error) {
      console.error("delete-account: deleting failed", deleted.error);
      return refuse(500, TRY_AGAIN);
    }
    // Media uploaded while the account was being deleted.
    // The account is gone either way, so this can only be reported, not retried by the user.
    const late = mediaNames(deleted.data);
    if (late.length > 0 && !(await removeMedia(late))) {
      console.error(`delete-account: ${late.length} chat media objects of user ${caller.id} are left to remove`);
      return json(200, { success: true, media_left: late.length });
    }
    return json(200, { success: true });
  };
}

// On the hosted edge runtime this module is the entry point; the local service imports createHandler.
const deno = (globalThis as { Deno?: { serve(handler: (req: Request) => Promise<Response>): unknown; env: { toObject(): Record<string, string> } } }).Deno;
if (deno) deno.serve(createHandler(deno.env.toObject()));
