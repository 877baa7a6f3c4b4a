import { readAppSettings } from "../../backend/config";

/**
 * Where the maps get their base style. With the map provider's token and its style base the
 * provider's published styles; without a token, the plain offline styles of the local service
 * (set by `npm start`); with neither, no map and a placeholder instead.
 */
export interface MapSettings {
  token: string;
  /** The provider's style catalogue, e.g. "mapbox://styles/mapbox" on the device. */
  providerStyleBase: string;
  /** Where `dark.json` and `light.json` are served, e.g. "{service}/map/v1/styles". */
  offlineStyleBase: string;
}

function bundledEnv(): Record<string, string | undefined> {
  try {
    // Written out literally: the bundler inlines only these exact references.
    return {
      EXPO_PUBLIC_MAP_STYLE_BASE: process.env.EXPO_PUBLIC_MAP_STYLE_BASE,
      EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE: process.env.EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE,
    };
  } catch {
    return {};
  }
}

const trimmed = (value: string | undefined): string => (value ?? "").trim().replace(/\/+$/, "");

export function readMapSettings(env: Readonly<Record<string, string | undefined>> = bundledEnv(), token = readAppSettings().MAPBOX_PUBLIC_TOKEN): MapSettings {
  return {
    token: token.trim(),
    providerStyleBase: trimmed(env.EXPO_PUBLIC_MAP_STYLE_BASE),
    offlineStyleBase: trimmed(env.EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE),
  };
}
