import { readMapSettings, type MapSettings } from "../map/mapSettings";
import { mapStyleUrl } from "../map/mapStyleUrl";

export const SATELLITE_STYLE_ID = "satellite-streets-v12";

/**
 * The zones map's base: streets, or the provider's satellite imagery with streets. The offline
 * styles have no imagery, so there the satellite switch keeps the plain ground.
 */
export function zonesStyleUrl(satellite: boolean, configured: MapSettings = readMapSettings()): string | null {
  if (satellite && configured.token && configured.providerStyleBase) return `${configured.providerStyleBase}/${SATELLITE_STYLE_ID}`;
  return mapStyleUrl("safe", configured);
}
