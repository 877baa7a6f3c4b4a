/*
 * Runs the code-request endpoint over real HTTP against one service with small limits and a
 * hand-moved clock, and checks which limit refuses a request and what a refusal leaves untouched.
 * Tests tell clients apart by binding each request to its own loopback address, and tell accounts
 * apart by random e-mails. The budgets are shared by the whole service, so the clock is moved past
 * an hour before each test. The last group calls clientAddress directly with a fake context.
 */
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RequestContext } from "../http/router";
import { clientAddress } from "./context";
import { verifyLikeTheApp } from "./testing/appFlows";
import { readSignInMail, startAuthTestService, type AuthTestService } from "./testing/authTestService";

const HOUR = 3600_000;
/**
 * The order 6 < 8 < 12 lets each test reach its own limit first: one client stops at 6 before new
 * accounts stop at 8, and those stop before the total of 12.
 */
const LIMITS = { otpMaxPerClient: 6, otpClientWindowSeconds: 900, otpMaxNewAccountsPerHour: 8, otpMaxTotalPerHour: 12, verifyMaxPerAddress: 100 };

let service: AuthTestService;

beforeAll(async () => {
  service = await startAuthTestService(LIMITS);
});

afterAll(async () => {
  // The optional call covers a failed start, where service was never assigned.
  await service?.close();
});

// Every window of the limiter is at most an hour: each test starts with all budgets whole.
beforeEach(() => {
  service.clock.advance(HOUR + 1000);
});

const newEmail = (label = "member") => `${label}-${randomUUID()}@example.test`;
/**
 * Steps just past the wait required between two codes for the same e-mail address.
 */
const pause = () => service.clock.advance(service.settings.otpIntervalSeconds * 1000 + 1000);

interface Answer {
  status: number;
  code: unknown;
  version: string | undefined;
}

/** A code request from one client address of the loopback network. */
function requestCode(email: string, from: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Resolves for refusals too, so tests compare status and code; only a connection error rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      `${service.url}/auth/v1/otp`,
      { method: "POST", localAddress: from, headers: { apikey: service.anonKey, "content-type": "application/json", ...headers } },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code?: unknown }).code, version: res.headers["x-supabase-api-version"] as string | undefined }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ email, create_user: true }));
  });
}

async function mailsTo(email: string): Promise<number> {
  return (await service.outbox()).filter((mail) => mail.to === email).length;
}

describe("limits on sending sign-in codes", () => {
  it("bounds one client address, whatever addresses it asks for or forwarded-for headers it sends", async () => {
    for (let i = 0; i < LIMITS.otpMaxPerClient; i++) {
      expect((await requestCode(newEmail(), "127.0.0.2", { "x-forwarded-for": `10.0.0.${i}` })).status).toBe(200);
    }
    const refused = newEmail();
    expect(await requestCode(refused, "127.0.0.2", { "x-forwarded-for": "10.0.0.99" })).toEqual({ status: 429, code: "over_request_rate_limit", version: "2024-01-01" });
    expect(await mailsTo(refused)).toBe(0);
    expect((await requestCode(newEmail(), "127.0.0.3")).status).toBe(200);
    // A hit exactly one window old no longer counts, so this step is enough. The hour has not
    // passed, though: the request below creates the eighth new account, the last one allowed.
    service.clock.advance(LIMITS.otpClientWindowSeconds * 1000);
    expect((await requestCode(newEmail(), "127.0.0.2")).status).toBe(200);
  });

  it("bounds new accounts from all clients together, while existing accounts still get their codes", async () => {
    const existing = newEmail("existing");
    expect((await requestCode(existing, "127.0.1.1")).status).toBe(200);
    // Starts at 1 because the existing account already took one of the 8 places.
    for (let i = 1; i < LIMITS.otpMaxNewAccountsPerHour; i++) expect((await requestCode(newEmail(), `127.0.1.${i + 1}`)).status).toBe(200);

    const refused = newEmail();
    expect(await requestCode(refused, "127.0.2.1")).toEqual({ status: 429, code: "over_email_send_rate_limit", version: "2024-01-01" });
    const { rows } = await service.db.asService((q) => q.query("select 1 from auth.users where email = $1", [refused]));
    expect(rows).toEqual([]);

    // The existing address got a code moments ago, so without this step the wait between codes
    // would refuse it instead.
    pause();
    expect((await requestCode(existing, "127.0.2.2")).status).toBe(200);
    expect(await mailsTo(existing)).toBe(2);
  });

  it("bounds all codes together", async () => {
    const owners = Array.from({ length: LIMITS.otpMaxTotalPerHour }, () => newEmail("owner"));
    // Existing accounts, so that only the total binds.
    for (const [i, email] of owners.entries()) {
      // Only 8 accounts may be created per hour, so the ninth of the 12 owners waits for a fresh
      // one.
      if (i > 0 && i % LIMITS.otpMaxNewAccountsPerHour === 0) service.clock.advance(HOUR + 1000);
      expect((await requestCode(email, `127.0.3.${i + 1}`)).status).toBe(200);
    }
    service.clock.advance(HOUR + 1000);
    for (const [i, email] of owners.entries()) expect((await requestCode(email, `127.0.4.${i + 1}`)).status).toBe(200);
    // No account was created in this hour, so the new-account budget is whole and the refusal can
    // only come from the 12 codes just sent.
    expect(await requestCode(newEmail(), "127.0.5.1")).toEqual({ status: 429, code: "over_email_send_rate_limit", version: "2024-01-01" });
  });

  it("lets a stranger's requests neither spend an owner's budget nor start the pause once the stranger is over its own", async () => {
    const owner = newEmail("owner");
    const stranger = "127.0.6.1";
    // More codes for one address than any budget per address allowed in an hour.
    for (let i = 0; i < LIMITS.otpMaxPerClient; i++) {
      expect((await requestCode(owner, stranger)).status).toBe(200);
      // The six pauses together must stay shorter than the 900 s client window, or the stranger's
      // first request would lapse and the seventh would pass.
      pause();
    }
    expect(await requestCode(owner, stranger)).toMatchObject({ status: 429, code: "over_request_rate_limit" });

    const app = service.client();
    // No pause comes before this request: it succeeds only if the refused one did not restart the
    // wait for this address. Its code replaces the stranger's six, so the mail is read afterwards.
    expect((await requestCode(owner, "127.0.6.2")).status).toBe(200);
    const { code } = readSignInMail(await service.lastMail(owner));
    const { session, error } = await verifyLikeTheApp(app, owner, code);
    expect(error).toBeNull();
    expect(session?.user.email).toBe(owner);
  });
});

describe("the client address", () => {
  const ctx = (remoteAddress: string, forwarded?: string) =>
    ({ raw: { socket: { remoteAddress } }, header: (name: string) => (name === "x-forwarded-for" ? forwarded : undefined) }) as unknown as RequestContext;

  // With trust, only the last entry of the header counts, and one that is no IP address falls back
  // to the socket. IPv4-mapped forms lose their ::ffff: prefix from either source.
  it.each([
    { remote: "::ffff:127.0.0.9", forwarded: undefined, trust: false, expected: "127.0.0.9" },
    { remote: "127.0.0.9", forwarded: "203.0.113.7", trust: false, expected: "127.0.0.9" },
    { remote: "127.0.0.9", forwarded: "198.51.100.1, 203.0.113.7", trust: true, expected: "203.0.113.7" },
    { remote: "127.0.0.9", forwarded: "::ffff:203.0.113.7", trust: true, expected: "203.0.113.7" },
    { remote: "127.0.0.9", forwarded: "not-an-address", trust: true, expected: "127.0.0.9" },
    { remote: "127.0.0.9", forwarded: undefined, trust: true, expected: "127.0.0.9" },
  ])("is $expected from $remote forwarded for $forwarded (trusted: $trust)", ({ remote, forwarded, trust, expected }) => {
    expect(clientAddress(ctx(remote, forwarded), trust)).toBe(expected);
  });
});
