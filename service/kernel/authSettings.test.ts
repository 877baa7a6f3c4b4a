/*
 * Checks how `getAuthSettings` turns an environment, passed in as a plain object, into settings:
 * fallback for unset names, trimming and normalising of set ones, refusal of malformed ones.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_AUTH_SETTINGS, getAuthSettings } from "./authSettings";

describe("getAuthSettings", () => {
  it("has the defaults without settings", () => {
    expect(getAuthSettings({})).toEqual(DEFAULT_AUTH_SETTINGS);
  });

  it("reads and cleans the settings", () => {
    const settings = getAuthSettings({
      REVIEW_ACCOUNT_EMAIL: "  Review@Example.ORG ",
      HALVO_AUTH_REDIRECT_ALLOW: "halvo://, https://app.example.org/cb ,",
      HALVO_OTP_TTL_SECONDS: "600",
      HALVO_PUBLIC_URL: "https://api.example.org/",
      HALVO_SMTP_URL: "smtp://mail.example.org:587",
    });
    // The allow-list's trailing comma leaves an empty entry, which is dropped rather than refused
    // as a bad URL.
    expect(settings).toMatchObject({
      reviewAccountEmail: "review@example.org",
      redirectAllow: ["halvo://", "https://app.example.org/cb"],
      otpTtlSeconds: 600,
      publicUrl: "https://api.example.org",
      smtpUrl: "smtp://mail.example.org:587",
    });
  });

  // Each value is non-blank, since a blank one would count as unset and give the fallback instead
  // of an error.
  it.each([
    ["HALVO_OTP_TTL_SECONDS", "0"],
    ["HALVO_ACCESS_TOKEN_TTL_SECONDS", "1h"],
    ["REVIEW_ACCOUNT_EMAIL", "review"],
    ["HALVO_PUBLIC_URL", "ftp://example.org"],
    ["HALVO_AUTH_REDIRECT_ALLOW", "halvo://,not a url"],
  ])("refuses a malformed %s, naming it", (name, value) => {
    expect(() => getAuthSettings({ [name]: value })).toThrow(name);
  });
});
