/*
 * Checks that hashing and verifying agree, that equal passwords get different hashes through a
 * random salt, and that unusable stored values yield false instead of an error.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("are salted scrypt hashes that verify only the same password", async () => {
    const [a, b] = await Promise.all([hashPassword("review password 1"), hashPassword("review password 1")]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("review password 1", a)).toBe(true);
    expect(await verifyPassword("review password 2", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  // None of these parses, so a dummy hash is checked in their place. The last row's N of 2^30
  // exceeds the 2^20 cap and is never passed to scrypt.
  it.each([
    ["no stored hash", null],
    ["a hash of another scheme", "$2a$10$abcdefghijklmnopqrstuv"],
    ["absurd cost parameters", "scrypt$1073741824$8$1$c2FsdA$a2V5"],
  ])("refuse a password against %s", async (_label, stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  });

  it("normalise the password's Unicode form", async () => {
    const composed = "caf\u00e9 password";
    const decomposed = "cafe\u0301 password";
    expect(await verifyPassword(decomposed, await hashPassword(composed))).toBe(true);
  });
});
