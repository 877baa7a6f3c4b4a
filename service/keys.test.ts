/*
 * Runs loadKeys against a real directory on disk, then tests the returned verifyJwt with tokens
 * signed outside the service. Each test gets a fresh temporary directory, so a key found on a
 * second load was written by that same test. The first block covers what is stored, reused or
 * minted again; the second covers which tokens are refused and with which code.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SignJWT, UnsecuredJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANON_KEY_FILE, loadKeys, SECRET_FILE, SERVICE_ROLE_KEY_FILE } from "./keys";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "halvo-keys-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat reports: 0o100600 & 0o777 gives 0o600.
 */
const mode = async (file: string) => (await stat(path.join(dir, file))).mode & 0o777;

/**
 * Builds tokens without signJwt, so they carry no issuer or iat; exp is an absolute time in epoch
 * seconds.
 */
function sign(secret: string, claims: Record<string, unknown>, exp: number) {
  return new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).setExpirationTime(exp).sign(new TextEncoder().encode(secret));
}

describe("loadKeys", () => {
  it("generates a secret once into the data directory, 0600, and keeps the same keys on the next start", async () => {
    const first = await loadKeys({ dataDir: dir, jwtSecret: null });
    expect(await mode(SECRET_FILE)).toBe(0o600);
    expect(await mode(SERVICE_ROLE_KEY_FILE)).toBe(0o600);
    expect(await mode(ANON_KEY_FILE)).toBe(0o600);
    // The key file ends with a newline, which the trim removes.
    expect((await readFile(first.serviceRoleKeyPath, "utf8")).trim()).toBe(first.serviceRoleKey);
    const second = await loadKeys({ dataDir: dir, jwtSecret: null });
    expect(second.anonKey).toBe(first.anonKey);
    expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
  });

  it("mints keys whose role claims are anon and service_role, valid for years", async () => {
    const keys = await loadKeys({ dataDir: dir, jwtSecret: null });
    const anon = await keys.verifyJwt(keys.anonKey);
    const service = await keys.verifyJwt(keys.serviceRoleKey);
    expect([anon.role, service.role]).toEqual(["anon", "service_role"]);
    expect(anon.iss).toBe("halvo");
    // exp counts seconds while Date.now() counts milliseconds. Keys are minted for ten years, so
    // five leaves a wide margin.
    expect(Number(anon.exp) - Date.now() / 1000).toBeGreaterThan(5 * 365 * 24 * 3600);
  });

  it("signs with a configured secret and writes no secret file", async () => {
    const secret = "s".repeat(40);
    const keys = await loadKeys({ dataDir: dir, jwtSecret: secret });
    await expect(stat(path.join(dir, SECRET_FILE))).rejects.toThrow();
    const token = await sign(secret, { role: "authenticated", sub: "u1" }, Math.floor(Date.now() / 1000) + 60);
    expect((await keys.verifyJwt(token)).sub).toBe("u1");
  });

  it("mints new keys when the configured secret changes", async () => {
    const before = await loadKeys({ dataDir: dir, jwtSecret: "a".repeat(40) });
    const after = await loadKeys({ dataDir: dir, jwtSecret: "b".repeat(40) });
    // The second load finds the first anon key on disk, fails to verify it with the new secret,
    // and overwrites it.
    expect(after.anonKey).not.toBe(before.anonKey);
    await expect(after.verifyJwt(before.anonKey)).rejects.toMatchObject({ status: 401 });
  });

  it("refuses a configured secret that is too short", async () => {
    await expect(loadKeys({ dataDir: dir, jwtSecret: "short" })).rejects.toThrow(/at least 32/);
  });
});

describe("verifyJwt", () => {
  const secret = "v".repeat(40);
  const now = () => Math.floor(Date.now() / 1000);

  // Rows hold functions so that now() is read when the test runs, not when the table is built. The
  // postgres row has a good signature and expiry and falls only at the role check.
  it.each([
    ["foreign-signed", () => sign("f".repeat(40), { role: "authenticated", sub: "u" }, now() + 60), "PGRST301"],
    ["expired", () => sign(secret, { role: "authenticated", sub: "u" }, now() - 5), "PGRST303"],
    ["without exp", () => new SignJWT({ role: "authenticated" }).setProtectedHeader({ alg: "HS256" }).sign(new TextEncoder().encode(secret)), "PGRST301"],
    ["unsigned (alg none)", async () => new UnsecuredJWT({ role: "service_role", exp: now() + 60 }).encode(), "PGRST301"],
    ["with a role the database does not serve", () => sign(secret, { role: "postgres" }, now() + 60), "PGRST301"],
    ["not a JWT at all", async () => "'; drop table properties; --", "PGRST301"],
  ])("refuses a token %s with 401", async (_label, make, code) => {
    const keys = await loadKeys({ dataDir: dir, jwtSecret: secret });
    await expect(keys.verifyJwt(await make())).rejects.toMatchObject({ status: 401, code });
  });

  it("refuses a cached token once it has expired", async () => {
    const keys = await loadKeys({ dataDir: dir, jwtSecret: secret });
    const token = await sign(secret, { role: "authenticated" }, now() + 1);
    // Puts the token in the cache, so the later refusal exercises the expiry check on a cache hit.
    await keys.verifyJwt(token);
    // Only Date is faked; real timers keep running. Five seconds ahead is well past the one-second
    // expiry.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + 5000);
      await expect(keys.verifyJwt(token)).rejects.toMatchObject({ status: 401, code: "PGRST303" });
    } finally {
      // Restored even when the expectation fails, or later tests would run on the shifted clock.
      vi.useRealTimers();
    }
  });
});
