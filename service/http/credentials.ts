import type { JwtClaims } from "../db/types";
import type { ServiceKeys } from "../keys";

/**
 * The longest API key or bearer token any entry takes (HTTP, sign-in, realtime, the push relay);
 * a longer one is refused before it is verified.
 */
export const MAX_CREDENTIAL_LENGTH = 8192;

const BEARER = /^bearer\s+(\S+)\s*$/i;

export type ApiKeyCheck =
  | { ok: true; claims: JwtClaims & { role: "anon" | "service_role" } }
  /** `user_token`: a valid token, but of a user, which is no API key. */
  | { ok: false; reason: "missing" | "invalid" | "user_token" };

/** Whether `raw` (an `apikey` header or query value) is a key of this service. Never throws. */
export async function checkApiKey(keys: ServiceKeys, raw: string | null | undefined): Promise<ApiKeyCheck> {
  const apikey = raw?.trim();
  if (!apikey) return { ok: false, reason: "missing" };
  if (apikey.length > MAX_CREDENTIAL_LENGTH) return { ok: false, reason: "invalid" };
  let claims: JwtClaims;
  try {
    claims = await keys.verifyJwt(apikey);
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (claims.role !== "anon" && claims.role !== "service_role") return { ok: false, reason: "user_token" };
  return { ok: true, claims: claims as JwtClaims & { role: "anon" | "service_role" } };
}

/** The token of an `Authorization: Bearer …` value; null when it is no bearer token or too long. */
export function bearerToken(authorization: string): string | null {
  if (authorization.length > MAX_CREDENTIAL_LENGTH) return null;
  return BEARER.exec(authorization)?.[1] ?? null;
}
