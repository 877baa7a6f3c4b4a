import type { SupabaseClient } from "@supabase/supabase-js";
import type { SecureStorePort } from "../../platform/secureStore";
import { inviteCodeFromLink, PENDING_INVITE_KEY } from "./inviteCode";
import { ROUTES, type Navigate } from "./routes";

export interface DeepLinkDeps {
  backend: SupabaseClient;
  secureStore: SecureStorePort;
  navigate: Navigate;
}

/** What a link led to; "ignored" when it was no invite link. */
export type DeepLinkOutcome = "ignored" | "invite-opened" | "stored-for-sign-in";

async function hasSession(backend: SupabaseClient): Promise<boolean> {
  try {
    const { data } = await backend.auth.getSession();
    return data.session !== null;
  } catch {
    return false;
  }
}

/**
 * An invite link: a signed-in member goes to the invite step with the code; otherwise the code
 * waits in the secure store until sign-in, which takes the member there.
 */
export async function handleDeepLink(url: string | null | undefined, deps: DeepLinkDeps): Promise<DeepLinkOutcome> {
  const code = inviteCodeFromLink(url);
  if (!code) return "ignored";
  if (await hasSession(deps.backend)) {
    deps.navigate.push(ROUTES.invite, { code });
    return "invite-opened";
  }
  try {
    await deps.secureStore.setItem(PENDING_INVITE_KEY, code);
  } catch {
    // Sign-in is still the way on; the member can type the code on the invite step.
  }
  deps.navigate.replace(ROUTES.signIn);
  return "stored-for-sign-in";
}
