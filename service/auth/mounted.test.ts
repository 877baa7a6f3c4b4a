/*
 * Drives the running service through the real client library and checks that three refused sign-in
 * calls come back as error values with the status and code the library exposes. The random address
 * keeps runs on the shared service apart.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { anonClient } from "../test/restHelpers";

// The shared service of the run mounts the auth endpoints as `npm start` does.
describe("the service's auth endpoints", () => {
  it("answer the client library with auth errors it can show", async () => {
    const client = anonClient();
    const email = `member-${randomUUID()}@example.test`;
    const refused = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: "https://evil.example/callback" } });
    expect(refused.error).toMatchObject({ status: 400, code: "validation_failed" });
    // The address has no code to match, yet the answer is the one an expired code gets.
    const wrong = await client.auth.verifyOtp({ email, token: "123456", type: "email" });
    expect(wrong.error).toMatchObject({ status: 403, code: "otp_expired", message: "Token has expired or is invalid" });
    const password = await client.auth.signInWithPassword({ email, password: "not the password" });
    expect(password.error).toMatchObject({ status: 400, code: "invalid_credentials" });
  });
});
