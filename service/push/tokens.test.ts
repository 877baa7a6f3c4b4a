/*
 * Tests the relay's push tokens without a database: two tokens are issued under one key, then
 * genuine, altered and foreign ones are put to the checks.
 */
import { describe, expect, it } from "vitest";
import { createRelayTokens } from "./tokens";

describe("relay push tokens", () => {
  const tokens = createRelayTokens("key-one");
  const issued = tokens.issue();
  const other = tokens.issue();
  // Taking the token apart lets the table below build forgeries of the right shape. There,
  // slice(15, 37) skips the 15 characters of "RelayPushToken[" and takes the 22 of the id.
  const [, id = "", tag = ""] = /^RelayPushToken\[(.+)\.(.+)\]$/.exec(issued.push_token) ?? [];

  it("are distinct for every device, and each secret differs from its token", () => {
    expect(issued.push_token).not.toBe(other.push_token);
    expect(issued.secret).not.toBe(other.secret);
    expect(issued.push_token).not.toContain(issued.secret);
  });

  it.each<[string, string, string, "ok" | "unknown_token" | "bad_secret"]>([
    ["a token with its own secret", issued.push_token, issued.secret, "ok"],
    ["a token with another device's secret", issued.push_token, other.secret, "bad_secret"],
    ["a token with an empty secret", issued.push_token, "", "bad_secret"],
    ["a token of the right shape that was never issued", `RelayPushToken[${id}.${"A".repeat(tag.length)}]`, issued.secret, "unknown_token"],
    ["a token of another device's id with this tag", `RelayPushToken[${other.push_token.slice(15, 37)}.${tag}]`, issued.secret, "unknown_token"],
    ["a token string of another kind", "ExponentPushToken[abc]", issued.secret, "unknown_token"],
    ["a token issued under another key", createRelayTokens("key-two").issue().push_token, issued.secret, "unknown_token"],
  ])("check %s", (_, token, secret, outcome) => {
    expect(tokens.check(token, secret)).toBe(outcome);
    // A wrong secret still counts as issued, because that question looks at the token alone.
    expect(tokens.issued(token)).toBe(outcome !== "unknown_token");
  });

  it("stay valid under the same key, as after a restart", () => {
    // The new instance shares only the key with the first, so nothing remembered in memory can
    // make this pass.
    expect(createRelayTokens("key-one").check(issued.push_token, issued.secret)).toBe("ok");
  });
});
