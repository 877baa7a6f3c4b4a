/*
 * Pins down which base style a map gets for each mix of token, provider base and offline base, and
 * how raw settings are cleaned beforehand. Settings are passed in explicitly throughout, so
 * neither the environment nor the module's cached settings affect the results.
 */
import { describe, expect, it } from "vitest";
import { readMapSettings } from "./mapSettings";
import { mapAccessToken, mapStyleUrl } from "./mapStyleUrl";

const PROVIDER = "mapbox://styles/mapbox";
const OFFLINE = "http://127.0.0.1:5000/map/v1/styles";

describe("mapStyleUrl", () => {
  // The cases follow the order of precedence: the provider needs both token and base, the offline
  // base comes next, and null is left when neither applies. Only the mode "danger" selects a dark
  // style.
  it.each([
    ["token and provider base: the provider's dark style in danger", { token: "pk.x", providerStyleBase: PROVIDER, offlineStyleBase: OFFLINE }, "danger", `${PROVIDER}/dark-v11`],
    ["token and provider base: streets otherwise", { token: "pk.x", providerStyleBase: PROVIDER, offlineStyleBase: "" }, "safe", `${PROVIDER}/streets-v12`],
    ["any other mode name reads as streets", { token: "pk.x", providerStyleBase: PROVIDER, offlineStyleBase: "" }, "satellite", `${PROVIDER}/streets-v12`],
    ["no token: the offline dark ground in danger", { token: "", providerStyleBase: PROVIDER, offlineStyleBase: OFFLINE }, "danger", `${OFFLINE}/dark.json`],
    ["no token: the offline light ground otherwise", { token: "", providerStyleBase: "", offlineStyleBase: OFFLINE }, "safe", `${OFFLINE}/light.json`],
    ["a token without a style base falls back to offline", { token: "pk.x", providerStyleBase: "", offlineStyleBase: OFFLINE }, "danger", `${OFFLINE}/dark.json`],
    ["nothing configured: no map", { token: "", providerStyleBase: "", offlineStyleBase: "" }, "danger", null],
  ])("%s", (_case, settings, mode, expected) => {
    expect(mapStyleUrl(mode, settings)).toBe(expected);
  });

  it("reads the settings trimmed, without trailing slashes", () => {
    // The token is passed as the second argument, which keeps the default from reading the app
    // settings.
    const settings = readMapSettings({ EXPO_PUBLIC_MAP_STYLE_BASE: ` ${PROVIDER}/ `, EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE: `${OFFLINE}//` }, " pk.t ");
    expect(settings).toEqual({ token: "pk.t", providerStyleBase: PROVIDER, offlineStyleBase: OFFLINE });
    expect(mapAccessToken(settings)).toBe("pk.t");
    // An empty token must become null, so callers can test for one absent value.
    expect(mapAccessToken({ ...settings, token: "" })).toBeNull();
  });
});
