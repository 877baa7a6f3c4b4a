import { FunctionsHttpError } from "@supabase/supabase-js";
import type { BackendClient } from "../../backend/client";

export const REPORT_REASONS = [
  { value: "harassment", label: "Harassment or bullying" },
  { value: "inappropriate", label: "Inappropriate or offensive" },
  { value: "spam", label: "Spam" },
  { value: "other", label: "Something else" },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]["value"];

export const NOT_SIGNED_IN = "Not signed in";
export const CANT_DELETE_MESSAGE = "You can't delete this message.";
export const ADMIN_NOT_BLOCKABLE = "Safety admins can't be blocked, so their emergency messages always reach you.";
export const ACCOUNT_NOT_DELETED = "Could not delete your account. Please try again.";

const UNIQUE_VIOLATION = "23505";
const INSUFFICIENT_PRIVILEGE = "42501";

/** A backend error as a thrown error that keeps its message and code. */
export class BackendError extends Error {
  readonly code: string | null;
  constructor(error: { message?: string; code?: string }) {
    // Callers choose their own fallback for an empty message.
    super(error.message ?? "");
    this.name = "BackendError";
    this.code = error.code ?? null;
  }
}

export async function reportMessage(backend: BackendClient, propertyId: string, messageId: number, reason: ReportReason): Promise<void> {
  const { error } = await backend.from("chat_reports").insert({ property_id: propertyId, message_id: messageId, reason });
  if (error) throw new BackendError(error);
}

/** The backend deletes only what the caller may; a refusal shows as nothing deleted. */
export async function deleteMessage(backend: BackendClient, messageId: number): Promise<void> {
  const { error, count } = await backend.from("chat_messages").delete({ count: "exact" }).eq("id", messageId);
  if (error) throw new BackendError(error);
  if (!count) throw new Error(CANT_DELETE_MESSAGE);
}

/** The signed-in user's blocks (the backend shows nobody else's); empty when the read fails. */
export async function fetchBlockedIds(backend: BackendClient): Promise<Set<string>> {
  try {
    const { data, error } = await backend.from("user_blocks").select("blocked_id");
    if (error || !data) return new Set();
    return new Set((data as { blocked_id: unknown }[]).map((row) => row.blocked_id).filter((id): id is string => typeof id === "string"));
  } catch {
    return new Set();
  }
}

export async function blockUser(backend: BackendClient, blockedId: string): Promise<void> {
  const { data } = await backend.auth.getSession();
  const blockerId = data.session?.user.id;
  if (!blockerId) throw new Error(NOT_SIGNED_IN);
  const { error } = await backend.from("user_blocks").insert({ blocker_id: blockerId, blocked_id: blockedId });
  if (!error || error.code === UNIQUE_VIOLATION) return;
  if (error.code === INSUFFICIENT_PRIVILEGE) throw new Error(ADMIN_NOT_BLOCKABLE);
  throw new BackendError(error);
}

export async function unblockUser(backend: BackendClient, blockedId: string): Promise<void> {
  const { error } = await backend.from("user_blocks").delete().eq("blocked_id", blockedId);
  if (error) throw new BackendError(error);
}

export type DeleteAccountResult = { ok: true } | { ok: false; message: string };

/** Never throws: a refusal, a server failure or no network all come back as `ok` false. */
export async function deleteMyAccount(backend: BackendClient): Promise<DeleteAccountResult> {
  try {
    const { data, error } = await backend.functions.invoke("delete-account", { method: "POST" });
    if (!error && (data as { success?: unknown } | null)?.success === true) return { ok: true };
    let message = ACCOUNT_NOT_DELETED;
    if (error instanceof FunctionsHttpError) {
      try {
        const body = (await (error.context as Response).json()) as { message?: unknown };
        if (typeof body.message === "string" && body.message) message = body.message;
      } catch {
        // A body that is not JSON says nothing for the user.
      }
    }
    return { ok: false, message };
  } catch {
    return { ok: false, message: ACCOUNT_NOT_DELETED };
  }
}

export type Role = "super_admin" | "admin" | "end_user";

export function isSafetyAdmin(role: string | null | undefined): boolean {
  return role === "admin" || role === "super_admin";
}

/** The signed-in user's role; null without a user, a row or an answer. */
export async function fetchRole(backend: BackendClient): Promise<Role | null> {
  try {
    // The stored session names the user without a round trip; the row read checks the token.
    const { data: sessionData } = await backend.auth.getSession();
    const userId = sessionData.session?.user.id;
    if (!userId) return null;
    const { data, error } = await backend.from("profiles").select("role").eq("id", userId).maybeSingle();
    const role = (data as { role?: unknown } | null)?.role;
    if (error || (role !== "super_admin" && role !== "admin" && role !== "end_user")) return null;
    return role;
  } catch {
    return null;
  }
}
