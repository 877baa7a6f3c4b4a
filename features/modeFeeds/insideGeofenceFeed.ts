import { refreshWhileInFront, type FeedDevice, type Following } from "./feedDevice";

export const INSIDE_GEOFENCE_REFRESH_MS = 10_000;

/** Follows the phone's stored belief that the member is inside the property; a failed read is outside. */
export function followInsideGeofence(device: FeedDevice, propertyId: string, onInside: (inside: boolean) => void): Following {
  let left = false;
  const read = (): void => {
    device.believedInsideGeofence(propertyId).then(
      (inside) => {
        if (!left) onInside(inside);
      },
      () => {
        if (!left) onInside(false);
      },
    );
  };
  const refresh = refreshWhileInFront(device, INSIDE_GEOFENCE_REFRESH_MS, read);
  read();
  return {
    leave() {
      left = true;
      refresh.leave();
    },
  };
}
