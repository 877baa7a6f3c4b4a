/*
 * Helpers for sign-in tests: one tries a mailed code through the client the way the sign-in screen
 * does, the others count rows of the auth tables straight from the database, so a test can compare
 * what the client was told with what was stored.
 */
import type { AuthError, Session, SupabaseClient } from "@supabase/supabase-js";
import type { Database } from "../../db/types";

/** The sign-in screen's verify: the types in turn, stopping at the first success; the last error otherwise. */
export async function verifyLikeTheApp(client: SupabaseClient, email: string, code: string): Promise<{ session: Session | null; error: AuthError | null }> {
  let error: AuthError | null = null;
  for (const type of ["magiclink", "email", "signup"] as const) {
    const result = await client.auth.verifyOtp({ email, token: code, type });
    if (!result.error) return { session: result.data.session, error: null };
    error = result.error;
  }
  return { session: null, error };
}

export async function countRows(db: Database, sql: string, params: readonly unknown[] = []): Promise<number> {
  // The statement becomes a subquery, so it must be a single select with no trailing semicolon.
  // The cast to int matters because a bigint count can arrive from the driver as a string.
  const { rows } = await db.asService((q) => q.query<{ n: number }>(`select count(*)::int as n from (${sql}) counted`, params));
  return rows[0]?.n ?? 0;
}

export async function sessionsOf(db: Database, email: string): Promise<number> {
  return countRows(db, "select s.id from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1", [email]);
}

export async function usersWith(db: Database, email: string): Promise<number> {
  return countRows(db, "select id from auth.users where email = $1", [email]);
}
