// The backend as a server function reaches it: as the service, and as the caller who sent the request.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { requiredSetting, type GivenEnv, type HandlerRuntime } from "./runtime";

export interface BackendEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export interface Caller {
  id: string;
  role: string;
}

export interface Backend {
  /** The service role's client: no row policy applies, so the function checks every right itself. */
  service: SupabaseClient;
  /**
   * Who calls, read with the caller's own token: the service refuses a forged or expired token,
   * and the caller's profile row gives their id and role.
   */
  callerOf(req: Request): Promise<Caller | null>;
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

/** Reads the backend's settings (throwing, named after the function, when one is missing). */
export function connectBackend(functionName: string, env: GivenEnv<BackendEnv>, runtime: HandlerRuntime): Backend {
  const url = requiredSetting(functionName, env, "SUPABASE_URL");
  const anonKey = requiredSetting(functionName, env, "SUPABASE_ANON_KEY");
  const serviceRoleKey = requiredSetting(functionName, env, "SUPABASE_SERVICE_ROLE_KEY");

  const client = (key: string, authorization?: string): SupabaseClient =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: authorization ? { headers: { Authorization: authorization } } : {},
      ...(runtime.transport ? { realtime: { transport: runtime.transport } } : {}),
    });

  return {
    service: client(serviceRoleKey),
    async callerOf(req) {
      const jwt = /^bearer\s+(\S+)$/i.exec((req.headers.get("authorization") ?? "").trim())?.[1];
      const sub = jwt ? subjectOf(jwt) : null;
      if (!jwt || !sub) return null;
      const { data, error } = await client(anonKey, `Bearer ${jwt}`).from("profiles").select("id, role").eq("id", sub).maybeSingle();
      const row = data as { id?: unknown; role?: unknown } | null;
      if (error || typeof row?.id !== "string" || typeof row.role !== "string") return null;
      return { id: row.id, role: row.role };
    },
  };
}
