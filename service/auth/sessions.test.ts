/*
 * Follows sessions from sign-in to their end, through the Supabase client and through plain
 * requests: token claims, password sign-in, refresh rotation and the sign-out scopes. All tests
 * share one service, whose clock they move forward instead of waiting. Members get fresh
 * addresses, so counting sessions by address is not disturbed by other tests. The review account
 * is shared by the password tests, so a test that changes its password has to put it back.
 */
import { randomUUID } from "node:crypto";
import { PassThrough, Readable } from "node:stream";
import type { SupabaseClient } from "@supabase/supabase-js";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSetPassword, setPassword } from "./adminCommands";
import { REFRESH_REUSE_INTERVAL_MS } from "./sessions";
import { countRows, sessionsOf, verifyLikeTheApp } from "./testing/appFlows";
import { readSignInMail, startAuthTestService, type AuthTestService } from "./testing/authTestService";

const REVIEW_EMAIL = `review-${randomUUID()}@example.test`;
const REVIEW_PASSWORD = "correct horse battery staple";

let service: AuthTestService;

beforeAll(async () => {
  service = await startAuthTestService({ reviewAccountEmail: REVIEW_EMAIL });
});

afterAll(async () => {
  await service?.close();
});

const newEmail = () => `member-${randomUUID()}@example.test`;

/** A client signed in by e-mailed code, as the app does it. */
async function signIn(email = newEmail()): Promise<{ client: SupabaseClient; email: string; userId: string }> {
  // A new client for each call means that two sign-ins with one address act as two devices of the
  // same user.
  const client = service.client();
  expect((await client.auth.signInWithOtp({ email, options: { emailRedirectTo: "halvo://callback" } })).error).toBeNull();
  const { code } = readSignInMail(await service.lastMail(email));
  const { session, error } = await verifyLikeTheApp(client, email, code);
  expect(error).toBeNull();
  // Moves the clock one second past the pause between codes, so the same address can ask for
  // another code at once. Signing in several devices in a row depends on this.
  service.clock.advance(service.settings.otpIntervalSeconds * 1000 + 1000);
  return { client, email, userId: session?.user.id ?? "" };
}

/**
 * Goes around the client, which swaps its stored token after each refresh. A test can so send a
 * spent token again and see the raw status and error code.
 */
async function refreshWith(refreshToken: string) {
  const res = await service.fetch(
    new Request(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: service.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
    }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("the access token", () => {
  it("carries the claims the REST API, the row policies and the client read", async () => {
    const { client, email, userId } = await signIn();
    const { data } = await client.auth.getSession();
    const claims = decodeJwt(data.session?.access_token ?? "");
    expect(claims).toMatchObject({ sub: userId, role: "authenticated", aud: "authenticated", email, aal: "aal1", is_anonymous: false });
    expect(claims.amr).toEqual([{ method: "otp", timestamp: expect.any(Number) }]);
    // The session_id claim has to name a stored session row, since that row is what a sign-out
    // deletes.
    expect(await countRows(service.db, "select 1 from auth.sessions where id = $1", [claims.session_id])).toBe(1);
    expect(data.session?.expires_at).toBe(claims.exp);
  });

  it("works on the REST API under the row policies", async () => {
    const me = await signIn();
    // The second user gives the policies a row to hide; with only one profile, the unfiltered
    // select would prove nothing.
    const other = await signIn();
    const { data, error } = await me.client.from("profiles").select("id");
    expect(error).toBeNull();
    expect(data).toEqual([{ id: me.userId }]);
    const { data: theirs } = await me.client.from("profiles").select("id").eq("id", other.userId);
    expect(theirs).toEqual([]);
    // For a client that is not signed in, a null result and an empty list are both accepted; what
    // matters is that no row comes back.
    const { data: anon } = await service.client().from("profiles").select("id");
    expect(anon ?? []).toEqual([]);
  });
});

describe("password sign-in of the review account", () => {
  beforeAll(async () => {
    await setPassword(service.db, REVIEW_EMAIL, REVIEW_PASSWORD);
  });

  it("signs in with the set password", async () => {
    const app = service.client();
    const { data, error } = await app.auth.signInWithPassword({ email: REVIEW_EMAIL, password: REVIEW_PASSWORD });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(REVIEW_EMAIL);
    expect(decodeJwt(data.session?.access_token ?? "").amr).toEqual([{ method: "password", timestamp: expect.any(Number) }]);
    // Reads the stored value directly to show that it is a scrypt hash and does not contain the
    // password in clear.
    const stored = await service.db.asService((q) => q.query<{ encrypted_password: string }>("select encrypted_password from auth.users where email = $1", [REVIEW_EMAIL]));
    expect(stored.rows[0]?.encrypted_password).toMatch(/^scrypt\$/);
    expect(stored.rows[0]?.encrypted_password).not.toContain(REVIEW_PASSWORD);
  });

  it.each([
    ["a wrong password", () => REVIEW_EMAIL, "wrong horse battery staple"],
    ["an empty password", () => REVIEW_EMAIL, ""],
    ["an address without an account", () => `nobody-${randomUUID()}@example.test`, REVIEW_PASSWORD],
  ])("refuses %s with the same error and makes no session", async (_label, email, password) => {
    // Compared with a count taken first, not with zero, because earlier tests may have left
    // sessions on the review account.
    const before = await sessionsOf(service.db, REVIEW_EMAIL);
    const { data, error } = await service.client().auth.signInWithPassword({ email: email(), password });
    // Status, code and message are the same in all three cases, so the answer does not reveal
    // whether an address has an account.
    expect(error).toMatchObject({ status: 400, code: "invalid_credentials", message: "Invalid login credentials" });
    expect(data.session).toBeNull();
    expect(await sessionsOf(service.db, REVIEW_EMAIL)).toBe(before);
  });

  it("refuses a password on any account but the review account", async () => {
    const email = newEmail();
    // The account gets a valid password first, so the refusal is due to the account and not to a
    // missing or wrong password.
    await setPassword(service.db, email, REVIEW_PASSWORD);
    const { error } = await service.client().auth.signInWithPassword({ email, password: REVIEW_PASSWORD });
    expect(error).toMatchObject({ status: 400, code: "invalid_credentials" });
  });

  it("is set by the admin command from standard input, ending the old sessions", async () => {
    const app = service.client();
    // Opens a session so that the command has at least one to end; otherwise the count of zero
    // below could hold without it.
    await app.auth.signInWithPassword({ email: REVIEW_EMAIL, password: REVIEW_PASSWORD });
    const output = new PassThrough();
    const next = "a new review password 2";
    // The address in capitals must still match the review account. The line break after the
    // password must not become part of it, as the sign-in with the bare password shows.
    await runSetPassword(service.db, [REVIEW_EMAIL.toUpperCase()], { reviewAccountEmail: REVIEW_EMAIL, input: Readable.from([`${next}\n`]), output });
    expect(await sessionsOf(service.db, REVIEW_EMAIL)).toBe(0);
    expect((await service.client().auth.signInWithPassword({ email: REVIEW_EMAIL, password: REVIEW_PASSWORD })).error).toMatchObject({ code: "invalid_credentials" });
    expect((await service.client().auth.signInWithPassword({ email: REVIEW_EMAIL, password: next })).error).toBeNull();
    // The other tests of this block sign in with the original password, so it is restored here.
    await setPassword(service.db, REVIEW_EMAIL, REVIEW_PASSWORD);
  });

  it.each([
    ["another address", [newEmail()], "long enough password"],
    ["no address", [], "long enough password"],
    ["a short password", [REVIEW_EMAIL], "short"],
  ])("the admin command refuses %s", async (_label, args, password) => {
    const command = runSetPassword(service.db, args, { reviewAccountEmail: REVIEW_EMAIL, input: Readable.from([`${password}\n`]), output: new PassThrough() });
    await expect(command).rejects.toThrow();
    // The old password still works, so the refused command changed nothing.
    expect((await service.client().auth.signInWithPassword({ email: REVIEW_EMAIL, password: REVIEW_PASSWORD })).error).toBeNull();
  });
});

describe("refresh tokens", () => {
  it("rotate on every use, and the client keeps working with the new ones", async () => {
    const { client, userId } = await signIn();
    const first = (await client.auth.getSession()).data.session;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(first?.refresh_token);
    // Rotation replaces the tokens but keeps the session, so the session id is the same before and
    // after.
    expect(decodeJwt(data.session?.access_token ?? "").session_id).toBe(decodeJwt(first?.access_token ?? "").session_id);
    const { data: user } = await client.auth.getUser();
    expect(user.user?.id).toBe(userId);
    const again = await client.auth.refreshSession();
    expect(again.error).toBeNull();
  });

  it("end the whole session when a rotated token comes back", async () => {
    const { client, email } = await signIn();
    // Copied before the refresh, because afterwards the client holds only the successor.
    const stolen = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    const { data } = await client.auth.refreshSession();
    const current = data.session?.refresh_token ?? "";

    // With an interval of 10,000 ms the clock moves 11,000 ms, so the repeat is too late to count
    // as a client racing itself.
    service.clock.advance(REFRESH_REUSE_INTERVAL_MS + 1000);
    const reuse = await refreshWith(stolen);
    expect(reuse).toMatchObject({ status: 400, body: { code: "refresh_token_already_used", msg: "Invalid Refresh Token: Already Used" } });
    expect(await sessionsOf(service.db, email)).toBe(0);
    // Even the newest token is now unknown rather than already used, since the refresh tokens
    // disappear together with their session.
    expect(await refreshWith(current)).toMatchObject({ status: 400, body: { code: "refresh_token_not_found" } });

    const { error } = await client.auth.getUser();
    expect(error?.name).toBe("AuthSessionMissingError");
  });

  it("answer a client racing itself with one rotation, and keep the session", async () => {
    const { client, email } = await signIn();
    const token = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    // One request marks the token as spent; the other finds it spent and its successor unused. The
    // successor is derived from the spent token with a server key, so both arrive at the same
    // value although only hashes are stored.
    const [first, second] = await Promise.all([refreshWith(token), refreshWith(token)]);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).toBe(first.body.refresh_token);
    expect(decodeJwt(String(second.body.access_token)).session_id).toBe(decodeJwt(String(first.body.access_token)).session_id);

    // The clock now stands 9,000 ms on, still inside the interval, so the old token gets the same
    // successor a third time.
    service.clock.advance(REFRESH_REUSE_INTERVAL_MS - 1000);
    expect((await refreshWith(token)).body.refresh_token).toBe(first.body.refresh_token);
    expect(await sessionsOf(service.db, email)).toBe(1);
    // Trading the successor is an ordinary rotation and gives a new token.
    const next = await refreshWith(String(first.body.refresh_token));
    expect(next.status).toBe(200);
    expect(next.body.refresh_token).not.toBe(first.body.refresh_token);
  });

  // Each row breaks one condition for a repeat. In the first the successor is unused but 11,000 ms
  // have passed; in the second no time is added but the successor has been traded.
  it.each([
    { case: "after the reuse interval", waitMs: REFRESH_REUSE_INTERVAL_MS + 1000, useSuccessor: false },
    { case: "within the interval once the successor was used", waitMs: 0, useSuccessor: true },
  ])("end the session on a reuse $case", async ({ waitMs, useSuccessor }) => {
    const { client, email } = await signIn();
    const token = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    const rotated = await refreshWith(token);
    if (useSuccessor) expect((await refreshWith(String(rotated.body.refresh_token))).status).toBe(200);
    service.clock.advance(waitMs);
    expect(await refreshWith(token)).toMatchObject({ status: 400, body: { code: "refresh_token_already_used" } });
    expect(await sessionsOf(service.db, email)).toBe(0);
  });

  it("refuses a token it never issued", async () => {
    // No stored hash matches, so the answer is "not found" and no session is ended.
    expect(await refreshWith("not-a-token")).toMatchObject({ status: 400, body: { code: "refresh_token_not_found" } });
  });
});

describe("sign-out", () => {
  // Signs one user in three times. The check on three sessions makes the counts in the tests below
  // meaningful: a local sign-out leaves two, "others" leaves one, a global one leaves none.
  async function twoDevices() {
    const phone = await signIn();
    const tablet = await signIn(phone.email);
    const third = await signIn(phone.email);
    expect(await sessionsOf(service.db, phone.email)).toBe(3);
    return { email: phone.email, phone: phone.client, tablet: tablet.client, third: third.client };
  }

  it("local ends only this device's session", async () => {
    const { email, phone, tablet } = await twoDevices();
    // Read before the sign-out, because the client forgets its session then and the token could no
    // longer be tried.
    const phoneRefresh = (await phone.auth.getSession()).data.session?.refresh_token ?? "";
    expect((await phone.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    expect(await sessionsOf(service.db, email)).toBe(2);
    expect(await refreshWith(phoneRefresh)).toMatchObject({ status: 400, body: { code: "refresh_token_not_found" } });
    expect((await tablet.auth.refreshSession()).error).toBeNull();
  });

  it("global ends every session of the user", async () => {
    const { email, phone, tablet, third } = await twoDevices();
    // Without a scope the client signs out globally.
    expect((await phone.auth.signOut()).error).toBeNull();
    expect(await sessionsOf(service.db, email)).toBe(0);
    expect((await tablet.auth.refreshSession()).error).toMatchObject({ code: "refresh_token_not_found" });
    expect((await third.auth.getUser()).error?.name).toBe("AuthSessionMissingError");
  });

  it("others ends every session but this one", async () => {
    const { email, phone, tablet } = await twoDevices();
    expect((await phone.auth.signOut({ scope: "others" })).error).toBeNull();
    expect(await sessionsOf(service.db, email)).toBe(1);
    expect((await phone.auth.getUser()).error).toBeNull();
    expect((await tablet.auth.refreshSession()).error).toMatchObject({ code: "refresh_token_not_found" });
  });

  it("signs a device out locally even after its session was ended elsewhere", async () => {
    const { phone, tablet } = await twoDevices();
    // This global sign-out also ends the phone's session on the server. The phone must still be
    // able to drop its own copy without an error, or it would keep the tokens of a session that is
    // gone.
    await tablet.auth.signOut();
    expect((await phone.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
  });
});
