import { decodeJwt } from "jose";
import type { ServiceKeys } from "../keys";
import type { SessionGrant } from "./sessions";
import { userJson, type IdentityRow, type UserRow } from "./users";

export interface SignedInUser {
  user: UserRow;
  identities: IdentityRow[];
}

/** The claims the REST API and row policies read (`sub`, `role`, `session_id`), and what the client reads. */
export function accessClaims(grant: SessionGrant, { user }: SignedInUser) {
  return {
    sub: user.id,
    aud: "authenticated",
    role: "authenticated" as const,
    email: user.email,
    phone: "",
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    session_id: grant.sessionId,
    aal: "aal1",
    amr: [{ method: grant.method, timestamp: Math.floor(new Date(grant.signedInAt).getTime() / 1000) }],
    is_anonymous: user.is_anonymous,
  };
}

/** The session answer: it counts as a session for the client only with all three token fields. */
export async function sessionBody(keys: ServiceKeys, ttlSeconds: number, grant: SessionGrant, signedIn: SignedInUser): Promise<Record<string, unknown>> {
  const accessToken = await keys.signJwt(accessClaims(grant, signedIn), ttlSeconds);
  const { exp } = decodeJwt(accessToken);
  return {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: ttlSeconds,
    expires_at: exp,
    refresh_token: grant.refreshToken,
    user: userJson(signedIn.user, signedIn.identities),
  };
}
