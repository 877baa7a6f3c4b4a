/*
 * Checks the two steps from build settings to a usable backend address: `readAppSettings`, which
 * merges its sources and reports gaps as empty texts, and `requireBackendSettings`, which turns
 * those gaps into errors. The sources are passed in, so the results do not hang on the real
 * environment.
 */
import { describe, expect, it } from "vitest";
import { readAppSettings, requireBackendSettings, type SettingSources } from "./config";

const URL_ = "https://abcdefghijklmnop.example.co";
const KEY = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln";

describe("reading the build's settings", () => {
  it.each<[string, SettingSources, Partial<Record<string, string>>]>([
    [
      "from the inlined environment",
      { env: { EXPO_PUBLIC_SUPABASE_URL: URL_, EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY, EXPO_PUBLIC_MAPBOX_PUBLIC_TOKEN: "pk.a.b" } },
      { SUPABASE_URL: URL_, SUPABASE_ANON_KEY: KEY, MAPBOX_PUBLIC_TOKEN: "pk.a.b" },
    ],
    [
      "with the app config's extra winning",
      { extra: { SUPABASE_URL: "https://other.example.co" }, env: { EXPO_PUBLIC_SUPABASE_URL: URL_ } },
      { SUPABASE_URL: "https://other.example.co" },
    ],
    ["trimmed", { env: { EXPO_PUBLIC_SUPABASE_ANON_KEY: `  ${KEY}\n` } }, { SUPABASE_ANON_KEY: KEY }],
    ["ignoring an extra that is no text", { extra: { SUPABASE_URL: 42 }, env: { EXPO_PUBLIC_SUPABASE_URL: URL_ } }, { SUPABASE_URL: URL_ }],
    ["as empty texts when nothing is set", { extra: null, env: {} }, { SUPABASE_URL: "", SUPABASE_ANON_KEY: "", MAPBOX_PUBLIC_TOKEN: "" }],
  ])("%s", (_name, sources, expected) => {
    // A partial match, so a row names just the settings it is about; the last row lists all three
    // to pin the empty texts.
    expect(readAppSettings(sources)).toMatchObject(expected);
  });
});

describe("requiring the backend settings", () => {
  // "not a url" fails to parse at all, whereas the ftp address parses and is refused for its
  // scheme, so the last two rows reach different checks.
  it.each<[string, string, string, RegExp]>([
    ["the address", "", KEY, /SUPABASE_URL missing.*EXPO_PUBLIC_SUPABASE_URL/],
    ["the key", URL_, "", /SUPABASE_ANON_KEY missing/],
    ["both", "", "", /SUPABASE_URL and SUPABASE_ANON_KEY missing/],
    ["a usable address", "not a url", KEY, /not a web address/],
    ["a web scheme", "ftp://example.co", KEY, /https:\/\/ or http:\/\//],
  ])("names a missing or broken %s", (_name, url, key, message) => {
    expect(() => requireBackendSettings({ SUPABASE_URL: url, SUPABASE_ANON_KEY: key })).toThrow(message);
  });

  it("passes complete settings through", () => {
    expect(requireBackendSettings({ SUPABASE_URL: URL_, SUPABASE_ANON_KEY: KEY })).toEqual({ url: URL_, anonKey: KEY });
  });
});
