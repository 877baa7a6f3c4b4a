/**
 * The offline base styles: a plain ground with nothing on it. No tiles are reachable from here,
 * and the app's own layers (geofence, zones, floor plans, markers) carry what matters, so a
 * background-only style is a complete map for them. MapLibre draws labels from local fonts,
 * so no glyph server is named either.
 */
export const OFFLINE_STYLE_NAMES = ["dark", "light"] as const;
export type OfflineStyleName = (typeof OFFLINE_STYLE_NAMES)[number];

const GROUND: Record<OfflineStyleName, string> = {
  dark: "#1f2430",
  light: "#eef0f2",
};

export interface OfflineStyle {
  version: 8;
  name: string;
  sources: Record<string, never>;
  layers: { id: string; type: "background"; paint: { "background-color": string } }[];
}

export function offlineStyle(name: OfflineStyleName): OfflineStyle {
  return {
    version: 8,
    name: `Halvo offline ${name}`,
    sources: {},
    layers: [{ id: "background", type: "background", paint: { "background-color": GROUND[name] } }],
  };
}

export function isOfflineStyleName(value: string): value is OfflineStyleName {
  return (OFFLINE_STYLE_NAMES as readonly string[]).includes(value);
}
