/*
 * Signs in against a running service and checks that the session lives in the phone's secure store
 * rather than in a client object. `signIn` leaves a stored session behind; the tests then restart
 * the simulated phone's process and build another client over the same store, which must find the
 * session, or find none after a sign-out. The service's address, key and data directory are
 * injected by the test setup.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";

import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import { waitForSignInCode } from "../service/test/mailOutbox";
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "./client";

const clients: BackendClient[] = [];

function clientFor(phone: SimPhone): BackendClient {
  const { url, anonKey } = inject("service");
  const client = createBackendClient({ secureStore: phone.platform.secureStore, url, anonKey, transport: WebSocket });
  clients.push(client);
  return client;
}

afterEach(async () => {
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
});

/**
 * Asks for a code by e-mail, picks it up from the service's outbox and trades it for a session.
 * The addresses carry a random part, so runs do not meet each other's mail or accounts.
 */
async function signIn(phone: SimPhone, email: string): Promise<string> {
  const client = clientFor(phone);
  const asked = await client.auth.signInWithOtp({ email });
  expect(asked.error).toBeNull();
  const token = await waitForSignInCode(inject("service").dataDir, email);
  const verified = await client.auth.verifyOtp({ email, token, type: "email" });
  expect(verified.error).toBeNull();
  const userId = verified.data.session?.user.id;
  if (!userId) throw new Error("sign-in gave no session");
  // This client stays in memory after the sign-in; with its timer running it could refresh the
  // session and write to the store behind the next client's back.
  await client.auth.stopAutoRefresh();
  return userId;
}

describe("the session kept in the secure store", () => {
  it("survives a restart of the phone: a new client over the same store is still signed in", async () => {
    const phone = createSimPhone({ permissions: "granted", clock: "real" });
    const email = `restart-${crypto.randomUUID()}@example.test`;
    const userId = await signIn(phone, email);

    const stored = [SESSION_STORAGE_KEY, `${SESSION_STORAGE_KEY}__manifest`].map((key) => phone.secureStore.peek(key));
    // One filled entry is enough, because the session's length decides whether it lies whole under
    // K or in chunks behind a manifest.
    expect(stored.some((value) => typeof value === "string" && value !== "")).toBe(true);

    phone.restartProcess();
    const after = clientFor(phone);
    // `getUser` asks the auth server, so it proves that the restored token is still accepted,
    // which `getSession` alone would not.
    const user = await after.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.id).toBe(userId);
    // The restored token is accepted by the REST API under the caller's row policies.
    const profile = await after.from("profiles").select("id").eq("id", userId).maybeSingle();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({ id: userId });
  });

  it("is gone after sign-out, for the next client too", async () => {
    const phone = createSimPhone({ permissions: "granted", clock: "real" });
    await signIn(phone, `signout-${crypto.randomUUID()}@example.test`);
    // A second client signs out, so it must first load the session that the first one stored.
    const client = clientFor(phone);
    expect((await client.auth.signOut({ scope: "local" })).error).toBeNull();

    phone.restartProcess();
    // `getSession` starts from what is stored, so null here means that the sign-out cleared the
    // store and not merely the memory of the client that made it.
    const { data } = await clientFor(phone).auth.getSession();
    expect(data.session).toBeNull();
  });
});
