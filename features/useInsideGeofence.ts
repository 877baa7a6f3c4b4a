import { useEffect, useState } from "react";
import { getAppDevice } from "../runtime/appDevice";
import { followInsideGeofence } from "./modeFeeds/insideGeofenceFeed";

/** Whether the phone believes the member is inside the property's geofence; false without one. */
export function useInsideGeofence(propertyId: string | null): boolean {
  const [held, setHeld] = useState<{ id: string | null; inside: boolean }>({ id: null, inside: false });
  useEffect(() => {
    if (!propertyId) return;
    const following = followInsideGeofence(getAppDevice(), propertyId, (inside) => setHeld({ id: propertyId, inside }));
    return () => following.leave();
  }, [propertyId]);
  return propertyId !== null && held.id === propertyId && held.inside;
}
