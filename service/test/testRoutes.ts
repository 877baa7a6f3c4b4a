/*
 * Gives test runs a POST route that creates a user with a chosen role by writing to the database
 * directly. A request passes the caller check, then the schema, and then one db.asService callback
 * runs the insert and the profile update in that order. The update needs the profile row to exist
 * already, so the two cannot be swapped. The path is exported so that the helper calling the route
 * shares it.
 */
import { z } from "zod";
import type { Database } from "../db/types";
import { authenticate } from "../http/authenticate";
import { fail } from "../kernel/errors";
import type { Route } from "../http/router";
import type { ServiceKeys } from "../keys";

export const TEST_USERS_PATH = "/test/v1/users";

const createUserSchema = z.object({
  email: z.email().optional(),
  role: z.enum(["end_user", "admin", "super_admin"]).default("end_user"),
  display_name: z.string().min(1).max(80).optional(),
});

/**
 * Test runs only: creates an auth user (its profile comes from the database's trigger) until
 * sign-in exists. Needs the service-role key.
 */
export function postTestUser({ db, keys }: { db: Database; keys: ServiceKeys }): Route {
  return {
    method: "POST",
    path: TEST_USERS_PATH,
    async handle(ctx) {
      const caller = await authenticate(ctx, keys);
      if (caller.role !== "service_role") throw fail("forbidden", "Only the service role creates test users");
      const parsed = createUserSchema.safeParse(await ctx.json());
      if (!parsed.success) throw fail("invalidRequest", z.prettifyError(parsed.error));
      const input = parsed.data;
      const id = await db.asService(async (q) => {
        // A random address keeps users created in parallel from colliding, and the reserved
        // .invalid domain cannot belong to a real mailbox.
        const email = input.email ?? `user-${crypto.randomUUID()}@test.invalid`;
        const meta = JSON.stringify(input.display_name ? { display_name: input.display_name } : {});
        const inserted = await q.query<{ id: string }>("insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id", [email, meta]);
        const userId = inserted.rows[0]?.id;
        if (!userId) throw new Error("no user id returned");
        // The insert carries no role, so the requested one, or end_user by default, is written
        // here.
        await q.query("update public.profiles set role = $1 where id = $2", [input.role, userId]);
        return userId;
      });
      return { status: 201, headers: { "content-type": "application/json" }, body: JSON.stringify({ id }) };
    },
  };
}
