/*
 * Finishes a sign-in from a link by trying three sources in order: the code, the tokens in the URL
 * fragment, then the session the client already holds. The first source present decides, and its
 * failure is returned rather than passed on to the next. Thrown errors also come back as a failed
 * result.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

export const NO_SESSION_MESSAGE = "No session found in callback URL.";

export type CallbackResult = { ok: true } | { ok: false; message: string };

/**
 * An empty message is replaced too, so that a failure has text to show.
 */
const failed = (error: unknown): CallbackResult => ({
  ok: false,
  message:
    error instanceof Error || (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string")
      ? (error as { message: string }).message || "Sign-in failed"
      : "Sign-in failed",
});

/** Tokens in the fragment of a launch link ("…#access_token=…&refresh_token=…"), or null. */
export function fragmentTokens(url: string | null): { access_token: string; refresh_token: string } | null {
  if (!url) return null;
  const at = url.indexOf("#");
  if (at < 0) return null;
  const params = new URLSearchParams(url.slice(at + 1));
  const access = params.get("access_token");
  const refresh = params.get("refresh_token");
  // Both tokens are needed; with only one the answer is null, and completeCallback goes on to look
  // for an existing session.
  return access && refresh ? { access_token: access, refresh_token: refresh } : null;
}

/** Turns what the e-mailed link brought (a code, fragment tokens, or a session already made) into a session. */
export async function completeCallback(backend: SupabaseClient, code: string | null, launchUrl: string | null): Promise<CallbackResult> {
  try {
    if (code) {
      const { error } = await backend.auth.exchangeCodeForSession(code);
      return error ? failed(error) : { ok: true };
    }
    const tokens = fragmentTokens(launchUrl);
    if (tokens) {
      const { error } = await backend.auth.setSession(tokens);
      return error ? failed(error) : { ok: true };
    }
    const { data, error } = await backend.auth.getSession();
    if (error) return failed(error);
    return data.session ? { ok: true } : { ok: false, message: NO_SESSION_MESSAGE };
  } catch (error) {
    return failed(error);
  }
}
