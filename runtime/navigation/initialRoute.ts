import type { SupabaseClient } from "@supabase/supabase-js";

/** How long the start route waits for an answer before it sends the user to sign-in. */
export const INDEX_FALLBACK_MS = 8000;

export type InitialRoute = "home" | "onboarding";

/** Where a signed-in member starts: home once they belong to a property. */
export async function resolveInitialRoute(backend: SupabaseClient): Promise<InitialRoute> {
  let userId: string | undefined;
  try {
    const { data } = await backend.auth.getSession();
    userId = data.session?.user.id;
  } catch {
    userId = undefined;
  }
  if (!userId) return "onboarding";
  try {
    const { count, error } = await backend
      .from("property_members")
      .select("*", { count: "exact", head: true })
      .eq("user_id", userId);
    // A failed count must not send a member back through onboarding.
    if (error) return "home";
    return (count ?? 0) > 0 ? "home" : "onboarding";
  } catch {
    return "home";
  }
}
