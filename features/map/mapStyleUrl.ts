import { readMapSettings, type MapSettings } from "./mapSettings";

/** The provider's published styles the maps use. */
export const DARK_STYLE_ID = "dark-v11";
export const STREETS_STYLE_ID = "streets-v12";

let settings: MapSettings | null = null;
function currentSettings(): MapSettings {
  settings ??= readMapSettings();
  return settings;
}

/**
 * The base style for a property mode: dark in an emergency, streets otherwise. Null when no
 * style source is configured; the screens then show their placeholder instead of a map.
 */
export function mapStyleUrl(mode: string, configured: MapSettings = currentSettings()): string | null {
  const danger = mode === "danger";
  if (configured.token && configured.providerStyleBase) return `${configured.providerStyleBase}/${danger ? DARK_STYLE_ID : STREETS_STYLE_ID}`;
  if (configured.offlineStyleBase) return `${configured.offlineStyleBase}/${danger ? "dark" : "light"}.json`;
  return null;
}

/** The access token the map view is given once, when the token is set. */
export function mapAccessToken(configured: MapSettings = currentSettings()): string | null {
  return configured.token || null;
}
