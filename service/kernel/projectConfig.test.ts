/*
 * Holds the service to supabase/config.toml and tests the helpers that read that file. The first
 * suite compares the real file with the sign-in settings, built-in constants, mail template,
 * function registry and migrated buckets, so a change on one side alone fails here. The second
 * feeds literal values to the parsers and a damaged copy of the file to `readProjectConfig`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isAllowedRedirect } from "../auth/redirects";
import { REFRESH_REUSE_INTERVAL_MS } from "../auth/sessions";
import { CODE_DIGITS } from "../auth/secrets";
import { SERVER_FUNCTIONS } from "../functions/registry";
import { lifetime } from "../mail/signInMessage";
import { testDatabaseForFile } from "../test/engine";
import { getAuthSettings } from "./authSettings";
import { durationSeconds, PROJECT_CONFIG_FILE, readProjectConfig, redirectEntries, redirectEntry, sizeInBytes } from "./projectConfig";

const project = readProjectConfig();
const database = testDatabaseForFile();

describe("the service and supabase/config.toml", () => {
  it("take sign-in's lifetimes, limits and redirect list from the file when no setting overrides them", () => {
    const { auth } = project;
    expect(getAuthSettings({})).toMatchObject({
      accessTokenTtlSeconds: auth.jwtExpirySeconds,
      otpTtlSeconds: auth.otpExpirySeconds,
      otpIntervalSeconds: auth.maxFrequencySeconds,
      otpMaxPerClient: auth.signInSignUpsPer5Min,
      otpClientWindowSeconds: 300,
      verifyMaxPerAddress: auth.tokenVerificationsPer5Min,
      verifyWindowSeconds: 300,
      otpMaxTotalPerHour: auth.emailSentPerHour,
    });
  });

  it("allow the redirects the file allows, and no others", () => {
    const { redirectAllow } = getAuthSettings({});
    const allowed = [project.auth.siteUrl, ...project.auth.additionalRedirectUrls.map((pattern) => pattern.replace(/\*+$/, "auth/callback"))];
    for (const url of allowed) expect(isAllowedRedirect(url, redirectAllow), url).toBe(true);
    // "halvox" starts with the same letters as "halvo" but is another scheme, so matching on the
    // bare name would let it through.
    for (const url of ["https://evil.example/callback", "http://127.0.0.1:8082/callback", "halvox://callback"]) expect(isAllowedRedirect(url, redirectAllow), url).toBe(false);
  });

  it("let the environment win over the file", () => {
    // A list from the environment replaces the file's list instead of adding to it;
    // `toMatchObject` still compares the array's full length.
    const settings = getAuthSettings({ HALVO_ACCESS_TOKEN_TTL_SECONDS: "120", HALVO_OTP_INTERVAL_SECONDS: "5", HALVO_AUTH_REDIRECT_ALLOW: "https://app.example.org" });
    expect(settings).toMatchObject({ accessTokenTtlSeconds: 120, otpIntervalSeconds: 5, redirectAllow: ["https://app.example.org"] });
  });

  it("agree on what sign-in builds in: the code's length and the refresh token's reuse interval", () => {
    // `getAuthSettings` does not carry these two values over, so editing the file has no effect on
    // the constants; both must be changed together.
    expect(project.auth.otpLength).toBe(CODE_DIGITS);
    expect(project.auth.refreshTokenReuseIntervalSeconds * 1000).toBe(REFRESH_REUSE_INTERVAL_MS);
  });

  it("mail one sign-in template, whose text states the code's lifetime", () => {
    const { magicLink, confirmation } = project.auth.templates;
    expect(confirmation).toEqual(magicLink);
    const html = fs.readFileSync(magicLink.contentPath, "utf8");
    // The lifetime is written out in the template, so a new `otp_expiry` needs new wording there
    // too.
    expect(html).toContain(`expire in ${lifetime(project.auth.otpExpirySeconds)}`);
    for (const placeholder of ["{{ .Token }}", "{{ .ConfirmationURL }}"]) expect(html).toContain(placeholder);
  });

  it("host the same functions, each from the entry point the file deploys", () => {
    expect([...project.functions.keys()].sort()).toEqual([...SERVER_FUNCTIONS.keys()].sort());
    for (const name of project.functions.keys()) expect(fs.existsSync(path.join(path.dirname(PROJECT_CONFIG_FILE), "functions", name, "index.ts"))).toBe(true);
  });

  it("have the buckets the migrations make, with the file's limits", async () => {
    // The casts yield a number and a JSON array, the shapes `BucketConfig` uses.
    const { rows } = await database.db.query<{ id: string; public: boolean; limit: number | null; types: string[] | null }>(
      "select id, public, file_size_limit::float8 as limit, to_jsonb(allowed_mime_types) as types from storage.buckets order by id",
    );
    // A bucket without its own limit is null on the file's side, not the storage-wide limit, so
    // its row must hold null as well.
    const migrated = new Map(rows.map((b) => [b.id, { public: b.public, fileSizeLimitBytes: b.limit, allowedMimeTypes: b.types }]));
    expect(migrated).toEqual(project.storage.buckets);
  });
});

describe("reading config.toml's values", () => {
  // Decimal-looking units are binary too: "50MB" is 52,428,800 bytes, not 50,000,000. A bare
  // number counts bytes.
  it.each([
    ["10MiB", 10 * 1024 ** 2],
    ["50MB", 50 * 1024 ** 2],
    ["512KiB", 512 * 1024],
    ["1GB", 1024 ** 3],
    ["2048", 2048],
  ])("reads the size %s", (text, bytes) => {
    expect(sizeInBytes(text)).toBe(bytes);
  });

  it.each([
    ["60s", 60],
    ["1m30s", 90],
    ["2h", 7200],
  ])("reads the duration %s", (text, seconds) => {
    expect(durationSeconds(text)).toBe(seconds);
  });

  // A whole scheme keeps its "//", while an origin or path loses the slash left once the stars are
  // gone.
  it.each([
    ["halvo://**", "halvo://"],
    ["http://localhost:8081/**", "http://localhost:8081"],
    ["https://app.example.org/cb/*", "https://app.example.org/cb"],
    ["halvo://callback", "halvo://callback"],
  ])("takes the redirect pattern %s as %s", (pattern, entry) => {
    expect(redirectEntry(pattern)).toBe(entry);
  });

  it("leaves out entries that a whole scheme already covers", () => {
    expect(redirectEntries(["halvo://callback", "halvo://**", "https://app.example.org/**", "halvox://x"])).toEqual(["halvo://", "https://app.example.org", "halvox://x"]);
  });

  // The calls are wrapped in functions so that they throw inside `expect`, not while the table is
  // being built.
  it.each([
    ["a size without a known unit", () => sizeInBytes("10 parsecs")],
    ["a duration without units", () => durationSeconds("60")],
    ["a wildcard inside a redirect pattern", () => redirectEntry("https://*.example.org/**")],
    ["a redirect pattern that is not a URL", () => redirectEntry("callback/**")],
  ])("refuses %s", (_label, read) => {
    expect(read).toThrow();
  });

  it("names the file and the setting that is wrong", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-config-"));
    try {
      const file = path.join(dir, "config.toml");
      // Relies on the file spelling the setting exactly "otp_length = 6"; otherwise nothing is
      // replaced, the copy stays valid and the test fails for want of an error.
      fs.writeFileSync(file, fs.readFileSync(PROJECT_CONFIG_FILE, "utf8").replace("otp_length = 6", 'otp_length = "six"'));
      // The path is escaped to match literally, and ".*" does not cross line breaks, so this also
      // needs the reason folded onto one line.
      expect(() => readProjectConfig(file)).toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}.*otp_length`));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
