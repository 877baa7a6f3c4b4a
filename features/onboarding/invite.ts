/*
 * Redeems invite codes and finds out whether the signed-in user already belongs to a property.
 * Backend answers, refusals and thrown errors are all turned into plain results, so neither async
 * function here rejects and callers branch on the returned value instead.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

export const INVALID_CODE_MESSAGE = "Invite codes are 6 characters (letters + numbers).";

const REFUSALS: Readonly<Record<string, string>> = {
  invalid: "That code doesn't exist. Double-check with your admin.",
  expired: "That invite has expired. Ask your admin for a new one.",
  maxed: "That invite has reached its usage limit.",
  already_member: "You're already a member of this property.",
};

export type JoinResult =
  | { kind: "joined"; propertyName: string }
  | { kind: "already-member"; message: string }
  | { kind: "refused"; message: string };

interface ConsumeInviteResult {
  success?: boolean;
  property_name?: string;
  error?: string;
}

export function refusalMessage(error: string | undefined): string {
  // The own-property check keeps a backend error named like an inherited member, such as
  // "toString", from returning a function instead of a text. An unlisted or absent error gives
  // "Unknown error."
  return (error !== undefined && Object.hasOwn(REFUSALS, error) ? REFUSALS[error] : undefined) ?? "Unknown error.";
}

export async function joinProperty(backend: SupabaseClient, code: string): Promise<JoinResult> {
  try {
    const { data, error } = await backend.rpc("consume_invite", { invite_code: code });
    if (error) return { kind: "refused", message: error.message || "Unknown error" };
    const result = (data ?? null) as ConsumeInviteResult | null;
    if (result?.success === true) return { kind: "joined", propertyName: result.property_name ?? "" };
    const message = refusalMessage(result?.error);
    // An existing membership gets its own kind so that the caller can offer to move on instead of
    // reporting a failure.
    return result?.error === "already_member" ? { kind: "already-member", message } : { kind: "refused", message };
  } catch (error) {
    return { kind: "refused", message: error instanceof Error && error.message ? error.message : "Unknown error" };
  }
}

/** The signed-in member's address and whether they already belong to a property; a failed probe counts as none. */
export async function probeMembership(backend: SupabaseClient): Promise<{ email: string | null; member: boolean }> {
  // Declared outside the try so that an address already read survives a membership read that
  // throws.
  let email: string | null = null;
  try {
    const { data } = await backend.auth.getUser();
    const user = data.user;
    if (!user) return { email: null, member: false };
    email = user.email ?? null;
    // One row is enough to prove membership. Without the limit, a user with several properties
    // would make maybeSingle answer with an error and no row, and would count as no member.
    const { data: rows } = await backend.from("property_members").select("property_id").eq("user_id", user.id).limit(1).maybeSingle();
    return { email, member: rows !== null && rows !== undefined };
  } catch {
    return { email, member: false };
  }
}
