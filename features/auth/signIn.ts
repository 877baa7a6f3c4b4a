import type { SupabaseClient } from "@supabase/supabase-js";

export const MAIL_APP_HINT =
  "If you just received this code, request a new one — some mail apps open the link in the email automatically, which uses the code up.";

const LINK_TOKEN = /[?&]token=([^&]*)/;
const SIX_DIGITS = /^\d{6}$/;

export type BusyAction = "none" | "sending" | "verifying" | "password";

export interface AuthFailure {
  message: string;
}

export function isReviewAddress(text: string, reviewEmail: string): boolean {
  return reviewEmail !== "" && text.trim().toLowerCase() === reviewEmail;
}

/** The `token` query parameter of a pasted sign-in link, percent-decoded; null when none. */
export function linkTokenOf(text: string): string | null {
  const match = LINK_TOKEN.exec(text);
  if (!match) return null;
  const raw = match[1] ?? "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** A typed code that completes itself: six digits and nothing else. */
export function isCompleteCode(text: string): boolean {
  return SIX_DIGITS.test(text);
}

const messageOf = (error: unknown): string =>
  typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"
    ? (error as { message: string }).message
    : "Unknown error";

/**
 * Verifies what the code field holds: a pasted link by its token, otherwise the digits as a
 * code of the first type the service accepts (a first sign-in only takes "signup").
 */
export async function verifySignIn(backend: SupabaseClient, text: string, address: string): Promise<AuthFailure | null> {
  try {
    const token = linkTokenOf(text);
    if (token !== null) {
      const { error } = await backend.auth.verifyOtp({ token_hash: token, type: "magiclink" });
      return error ? { message: messageOf(error) } : null;
    }
    const code = text.replace(/\D/g, "");
    let last: unknown = null;
    for (const type of ["magiclink", "email", "signup"] as const) {
      const { error } = await backend.auth.verifyOtp({ email: address, token: code, type });
      if (!error) return null;
      last = error;
    }
    return { message: messageOf(last) };
  } catch (error) {
    return { message: messageOf(error) };
  }
}

export async function requestCode(backend: SupabaseClient, address: string, redirectTo: string): Promise<AuthFailure | null> {
  try {
    const { error } = await backend.auth.signInWithOtp({ email: address, options: { emailRedirectTo: redirectTo } });
    return error ? { message: messageOf(error) } : null;
  } catch (error) {
    return { message: messageOf(error) };
  }
}

export async function passwordSignIn(backend: SupabaseClient, address: string, password: string): Promise<AuthFailure | null> {
  try {
    const { error } = await backend.auth.signInWithPassword({ email: address, password });
    return error ? { message: messageOf(error) } : null;
  } catch (error) {
    return { message: messageOf(error) };
  }
}

export { messageOf };
