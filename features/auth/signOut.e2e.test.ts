/*
 * Runs signOutOfPhone on test phones and checks both sides of the outcome: the session the phone
 * still holds and the push tokens the backend stores for the user. The first test lets the
 * sign-out succeed. The other two put a flaky link between phone and backend and refuse the logout
 * request, once with a registered token and once with none.
 */
import { describe, expect, it } from "vitest";
import { testScope } from "../../tracking/test/testScope";
import { createTestUser, serviceRole } from "../../tracking/test/service";
import { signOutOfPhone } from "./signOut";

const scope = testScope();

/**
 * Reads with the service role, so the answer does not depend on the phone's session, which has
 * ended after a successful sign-out.
 */
async function tokensOf(userId: string): Promise<string[]> {
  const { data, error } = await serviceRole().from("device_push_tokens").select("expo_push_token").eq("user_id", userId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((r: { expo_push_token: string }) => r.expo_push_token);
}

describe("signing out of a phone", () => {
  it("gives the phone's push token back before the session ends", async () => {
    const user = await createTestUser();
    const sp = await scope.phone(user);
    const token = await sp.act((d) => d.registerForPushNotificationsAsync());
    expect(await tokensOf(user.id)).toEqual([token]);

    expect(await sp.act((d) => signOutOfPhone(d))).toEqual({ error: null });
    expect(await tokensOf(user.id)).toEqual([]);
    expect((await sp.act((d) => d.backend.auth.getSession())).data.session).toBeNull();
  });

  it("a sign-out that fails leaves the user signed in with the token registered again", async () => {
    const user = await createTestUser();
    const flaky = await scope.link();
    const sp = await scope.phone(user, { backendUrl: flaky.url });
    const token = await sp.act((d) => d.registerForPushNotificationsAsync());
    // Added after the registration and matching the logout path alone, so releasing the token and
    // registering it again still get through.
    flaky.add({ fate: { kind: "refuse", status: 503, body: { message: "unavailable" } }, match: (req) => req.path.startsWith("/auth/v1/logout") });

    const outcome = await sp.act((d) => signOutOfPhone(d));
    expect(outcome.error).not.toBeNull();
    expect((await sp.act((d) => d.backend.auth.getSession())).data.session).not.toBeNull();
    expect(await tokensOf(user.id)).toEqual([token]);
  });

  it("a sign-out that fails on a phone that never registered asks for no permission", async () => {
    const user = await createTestUser();
    const flaky = await scope.link();
    const sp = await scope.phone(user, { backendUrl: flaky.url, push: { permission: "undetermined" } });
    flaky.add({ fate: { kind: "refuse", status: 503, body: { message: "unavailable" } }, match: (req) => req.path.startsWith("/auth/v1/logout") });

    expect((await sp.act((d) => signOutOfPhone(d))).error).not.toBeNull();
    // No token was released, so the failed sign-out must not lead to a registration, which could
    // prompt while the permission is undetermined.
    expect(sp.phone.push.permission.prompts()).toBe(0);
    expect(await tokensOf(user.id)).toEqual([]);
  });
});
