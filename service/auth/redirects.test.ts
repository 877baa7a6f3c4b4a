import { describe, expect, it } from "vitest";
import { isAllowedRedirect, withFragment, withQuery } from "./redirects";
import { DEFAULT_REDIRECT_ALLOW } from "../kernel/authSettings";

describe("isAllowedRedirect with the default list", () => {
  it.each([
    ["halvo://callback", true],
    ["halvo:///callback?next=1", true],
    ["http://127.0.0.1:8081/callback", true],
    ["http://localhost:8081/callback", true],
    ["http://localhost:8081", true],
    ["HTTP://LOCALHOST:8081/callback", true],
    ["https://localhost:8081/callback", false],
    ["http://localhost:8082/callback", false],
    ["http://localhost/callback", false],
    ["http://localhost:8081@evil.example/callback", false],
    ["http://evil.example/?http://localhost:8081", false],
    ["halvox://callback", false],
    ["halvo://user:pass@callback", false],
    ["javascript:alert(1)", false],
    ["/callback", false],
    ["", false],
    [`halvo://callback?${"x".repeat(3000)}`, false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedRedirect(url, DEFAULT_REDIRECT_ALLOW)).toBe(allowed);
  });
});

describe("isAllowedRedirect with a path entry", () => {
  const allow = ["https://app.example.org/halvo"];
  it.each([
    ["https://app.example.org/halvo", true],
    ["https://app.example.org/halvo/callback", true],
    ["https://app.example.org/halvo-evil/callback", false],
    ["https://app.example.org/halvo/../admin", false],
    ["https://app.example.org/", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedRedirect(url, allow)).toBe(allowed);
  });
});

describe("callback URLs", () => {
  it("adds a query parameter to a callback of the app's scheme, keeping its own", () => {
    expect(withQuery("halvo://callback?from=mail", { code: "a/b" })).toBe("halvo://callback?from=mail&code=a%2Fb");
  });

  it("replaces any fragment with the session's", () => {
    expect(withFragment("http://localhost:8081/callback#old", { access_token: "x.y", type: "magiclink" })).toBe(
      "http://localhost:8081/callback#access_token=x.y&type=magiclink",
    );
  });
});
