import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countRows, sessionsOf, usersWith, verifyLikeTheApp } from "./testing/appFlows";
import { readSignInMail, startAuthTestService, type AuthTestService } from "./testing/authTestService";

const CALLBACK = "halvo://callback";

let service: AuthTestService;

beforeAll(async () => {
  service = await startAuthTestService({ verifyMaxPerAddress: 100 });
});

afterAll(async () => {
  await service?.close();
});

const newEmail = (label = "member") => `${label}-${randomUUID()}@example.test`;

/** Requests a code as the app does and reads the e-mail that came of it. */
async function requestCode(email: string, client = service.client()) {
  const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
  expect(error).toBeNull();
  return readSignInMail(await service.lastMail(email.trim().toLowerCase()));
}

/** Lets the per-address pause between two code requests pass. */
const waitOutResendPause = () => service.clock.advance(service.settings.otpIntervalSeconds * 1000 + 1000);

describe("sign-in by e-mailed code", () => {
  it("creates the user on the first request, and signs in first and later with the app's verify sequence", async () => {
    const email = newEmail();
    const first = await requestCode(email.toUpperCase());
    expect(await usersWith(service.db, email)).toBe(1);

    const mail = await service.lastMail(email);
    expect(mail.subject).toContain(first.code);
    expect(mail.text).toContain("Halvo");
    expect(mail.text).toMatch(/ignore this e-mail/);
    expect(mail.html).toContain(`>${first.code}<`);
    expect(new URL(first.link).searchParams.get("redirect_to")).toBe(CALLBACK);

    const app = service.client();
    const signedIn = await verifyLikeTheApp(app, email, first.code);
    expect(signedIn.error).toBeNull();
    expect(signedIn.session?.user.email).toBe(email);
    const { data: user } = await app.auth.getUser();
    expect(user.user?.email_confirmed_at).toBeTruthy();

    waitOutResendPause();
    const later = await requestCode(email);
    const again = await verifyLikeTheApp(service.client(), email, later.code);
    expect(again.error).toBeNull();
    expect(again.session?.user.id).toBe(signedIn.session?.user.id);
    expect(await usersWith(service.db, email)).toBe(1);
  });

  it.each(["magiclink", "email", "signup"] as const)("accepts the code as type %s", async (type) => {
    const email = newEmail();
    const { code } = await requestCode(email);
    const { data, error } = await service.client().auth.verifyOtp({ email, token: code, type });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
  });

  it("uses a code once, and a newer code replaces the older one", async () => {
    const email = newEmail();
    const older = await requestCode(email);
    waitOutResendPause();
    const newer = await requestCode(email);
    const stale = await verifyLikeTheApp(service.client(), email, older.code);
    expect(stale.error).toMatchObject({ status: 403, code: "otp_expired" });

    expect((await verifyLikeTheApp(service.client(), email, newer.code)).error).toBeNull();
    const reused = await verifyLikeTheApp(service.client(), email, newer.code);
    expect(reused.error).toMatchObject({ status: 403, code: "otp_expired", message: "Token has expired or is invalid" });
    expect(await sessionsOf(service.db, email)).toBe(1);
  });

  it("refuses an expired code and makes no session", async () => {
    const email = newEmail();
    const { code } = await requestCode(email);
    service.clock.advance(service.settings.otpTtlSeconds * 1000 + 1000);
    const { error } = await verifyLikeTheApp(service.client(), email, code);
    expect(error).toMatchObject({ status: 403, code: "otp_expired", message: "Token has expired or is invalid" });
    expect(await sessionsOf(service.db, email)).toBe(0);
  });

  it("kills a code after five wrong codes, each counted once though the app sends it under three types", async () => {
    const email = newEmail();
    const { code } = await requestCode(email);
    const wrong = [0, 1, 2, 3, 4].map((i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"));
    for (const guess of wrong.slice(0, 4)) {
      expect((await verifyLikeTheApp(service.client(), email, guess)).error).toMatchObject({ code: "otp_expired" });
    }
    expect(await countRows(service.db, "select 1 from auth.sign_in_codes c join auth.users u on u.id = c.user_id where u.email = $1 and c.wrong_attempts = 4", [email])).toBe(1);

    const fifth = await verifyLikeTheApp(service.client(), email, wrong[4] ?? "");
    expect(fifth.error).toMatchObject({ code: "otp_expired" });
    const right = await verifyLikeTheApp(service.client(), email, code);
    expect(right.error).toMatchObject({ status: 403, code: "otp_expired" });
    expect(await sessionsOf(service.db, email)).toBe(0);
  });

  it("answers an address without an account as one with an account", async () => {
    const stranger = newEmail("stranger");
    const known = newEmail("known");
    await requestCode(known);
    const answers = [];
    for (const email of [stranger, known]) {
      answers.push(await verifyLikeTheApp(service.client(), email, "000000").then((r) => r.error && { status: r.error.status, code: r.error.code, message: r.error.message }));
    }
    expect(answers[0]).toEqual(answers[1]);

    const quiet = newEmail("quiet");
    const { error } = await service.client().auth.signInWithOtp({ email: quiet, options: { shouldCreateUser: false } });
    expect(error).toBeNull();
    expect(await usersWith(service.db, quiet)).toBe(0);
    expect((await service.outbox()).some((mail) => mail.to === quiet)).toBe(false);
  });
});

describe("limits on code requests", () => {
  it("allows one code per address per pause", async () => {
    const email = newEmail();
    await requestCode(email);
    const tooSoon = await service.client().auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
    expect(tooSoon.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
    expect(tooSoon.error?.message).toMatch(/only request this after \d+ seconds/);
    expect((await service.outbox()).filter((mail) => mail.to === email)).toHaveLength(1);

    waitOutResendPause();
    await requestCode(email);
    expect((await service.outbox()).filter((mail) => mail.to === email)).toHaveLength(2);
  });

  it("bounds sign-in attempts per client address, and only for that address", async () => {
    const attempt = (localAddress: string) =>
      new Promise<{ status: number; body: Record<string, unknown>; version: string | undefined }>((resolve, reject) => {
        const req = request(
          `${service.url}/auth/v1/verify`,
          { method: "POST", localAddress, headers: { apikey: service.anonKey, "content-type": "application/json" } },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, version: res.headers["x-supabase-api-version"] as string | undefined }),
            );
          },
        );
        req.on("error", reject);
        req.end(JSON.stringify({ type: "magiclink", token_hash: "guess" }));
      });

    for (let i = 0; i < service.settings.verifyMaxPerAddress; i++) expect((await attempt("127.0.0.2")).status).toBe(403);
    const refused = await attempt("127.0.0.2");
    expect(refused).toMatchObject({ status: 429, version: "2024-01-01", body: { code: "over_request_rate_limit", msg: "Request rate limit reached" } });
    expect((await attempt("127.0.0.3")).status).toBe(403);
    service.clock.advance(service.settings.verifyWindowSeconds * 1000);
    expect((await attempt("127.0.0.2")).status).toBe(403);
  });
});

describe("requests that are refused leave nothing behind", () => {
  it.each([
    ["another site", "https://evil.example/callback"],
    ["a look-alike of the web origin", "http://localhost:8081@evil.example/callback"],
    ["another port of the web origin", "http://localhost:9999/callback"],
  ])("refuses a callback on %s", async (_label, redirect) => {
    const email = newEmail();
    const { error } = await service.client().auth.signInWithOtp({ email, options: { emailRedirectTo: redirect } });
    expect(error).toMatchObject({ status: 400, code: "validation_failed" });
    expect(error?.message).toMatch(/redirect URL is not on the list/);
    expect(await usersWith(service.db, email)).toBe(0);
    expect((await service.outbox()).some((mail) => mail.to === email)).toBe(false);
  });

  it("refuses an address that is none", async () => {
    const { error } = await service.client().auth.signInWithOtp({ email: "not-an-address" });
    expect(error).toMatchObject({ status: 400, code: "validation_failed" });
  });

  it("withdraws the code and the new user when the e-mail can't be sent, and lets the person retry at once", async () => {
    const email = newEmail();
    service.mailer.failing = true;
    try {
      const { error } = await service.client().auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
      expect(error?.status).toBe(500);
    } finally {
      service.mailer.failing = false;
    }
    expect(await usersWith(service.db, email)).toBe(0);
    const { code } = await requestCode(email);
    expect((await verifyLikeTheApp(service.client(), email, code)).error).toBeNull();
  });
});

describe("sign-in by the e-mailed link", () => {
  it("signs in with the link pasted into the code field, once", async () => {
    const email = newEmail();
    const { token } = await requestCode(email);
    const app = service.client();
    const { data, error } = await app.auth.verifyOtp({ token_hash: token, type: "magiclink" });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    const again = await service.client().auth.verifyOtp({ token_hash: token, type: "magiclink" });
    expect(again.error).toMatchObject({ status: 403, code: "otp_expired" });
  });

  it("keeps the link good after someone else's wrong codes", async () => {
    const email = newEmail();
    const { token } = await requestCode(email);
    for (const guess of ["111111", "222222", "333333", "444444", "555555"]) await verifyLikeTheApp(service.client(), email, guess);
    const { error } = await service.client().auth.verifyOtp({ token_hash: token, type: "magiclink" });
    expect(error).toBeNull();
  });

  it("leads the tapped link to the callback with the session in the fragment", async () => {
    const email = newEmail();
    const { link } = await requestCode(email);
    const res = await service.fetch(new Request(link));
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get("location") ?? "");
    expect(`${location.protocol}//${location.host}`).toBe(CALLBACK);
    const fragment = new URLSearchParams(location.hash.slice(1));

    const app = service.client();
    const { data, error } = await app.auth.setSession({ access_token: fragment.get("access_token") ?? "", refresh_token: fragment.get("refresh_token") ?? "" });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    const reopened = await service.fetch(new Request(link));
    expect(new URLSearchParams(new URL(reopened.headers.get("location") ?? "").hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("leads the tapped link to the callback with a PKCE code that only the requesting client can exchange, once", async () => {
    const email = newEmail();
    const app = service.client({ flowType: "pkce" });
    const { link } = await requestCode(email, app);
    const res = await service.fetch(new Request(link));
    const location = new URL(res.headers.get("location") ?? "");
    expect(location.hash).toBe("");
    const code = location.searchParams.get("code") ?? "";
    expect(code).not.toBe("");

    const { data, error } = await app.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(await sessionsOf(service.db, email)).toBe(1);

    waitOutResendPause();
    const second = await requestCode(email, app);
    const stolen = new URL((await service.fetch(new Request(second.link))).headers.get("location") ?? "").searchParams.get("code");
    const thief = await service.fetch(
      new Request(`${service.url}/auth/v1/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: service.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ auth_code: stolen, code_verifier: "x".repeat(56) }),
      }),
    );
    expect(thief.status).toBe(403);
    expect(await thief.json()).toMatchObject({ code: "bad_code_verifier" });
    const late = await app.auth.exchangeCodeForSession(stolen ?? "");
    expect(late.error).toMatchObject({ status: 404, code: "flow_state_not_found" });
    expect(await sessionsOf(service.db, email)).toBe(1);
  });

  it("refuses a link whose callback is off the list without using it up", async () => {
    const email = newEmail();
    const { link, token } = await requestCode(email);
    const forged = new URL(link);
    forged.searchParams.set("redirect_to", "https://evil.example/steal");
    const res = await service.fetch(new Request(forged));
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
    expect(await res.json()).toMatchObject({ code: "validation_failed" });
    expect((await service.client().auth.verifyOtp({ token_hash: token, type: "magiclink" })).error).toBeNull();
  });
});
