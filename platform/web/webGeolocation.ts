import type { SimLocation } from "../sim/simLocation";
import type { Subscription } from "../subscription";

/** The part of `navigator.geolocation` the source uses. */
export interface GeolocationApi {
  watchPosition(
    onPosition: (position: {
      coords: { latitude: number; longitude: number; accuracy: number; heading: number | null; speed: number | null };
    }) => void,
    onError: (error: { code: number; message: string }) => void,
    options?: { enableHighAccuracy?: boolean; maximumAge?: number; timeout?: number },
  ): number;
  clearWatch(id: number): void;
}

export function browserGeolocation(): GeolocationApi | null {
  const nav = (globalThis as { navigator?: { geolocation?: GeolocationApi } }).navigator;
  return nav?.geolocation ?? null;
}

export type GeolocationSourceState = "following" | "denied" | "unavailable" | "stopped";

/**
 * Lets the browser's own position move the simulated phone: the phone then stands where the
 * computer is, and the app's permissions and background delivery still follow the phone's
 * settings. Stopping leaves the phone at the last position.
 */
export function followBrowserGeolocation(
  location: Pick<SimLocation, "setPosition">,
  api: GeolocationApi | null,
  onState?: (state: GeolocationSourceState, detail?: string) => void,
): Subscription {
  if (!api) {
    onState?.("unavailable", "This browser has no location service");
    return { remove: () => undefined };
  }
  let active = true;
  const id = api.watchPosition(
    ({ coords }) => {
      if (!active) return;
      location.setPosition({
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        heading: coords.heading !== null && Number.isFinite(coords.heading) ? coords.heading : null,
        speed: coords.speed !== null && Number.isFinite(coords.speed) ? coords.speed : null,
      });
      onState?.("following");
    },
    (error) => {
      if (!active) return;
      // 1 is PERMISSION_DENIED; the others are passing (no fix yet, a timeout).
      onState?.(error.code === 1 ? "denied" : "unavailable", error.message);
    },
    { enableHighAccuracy: true, maximumAge: 5000 },
  );
  return {
    remove() {
      if (!active) return;
      active = false;
      api.clearWatch(id);
      onState?.("stopped");
    },
  };
}
