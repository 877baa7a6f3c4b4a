/*
 * Ties the zones feed to a component's lifetime: it follows one property at a time and re-renders
 * on each state delivered.
 */
import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { followPropertyZones, INITIAL_PROPERTY_ZONES, NO_PROPERTY_ZONES, type PropertyZonesState } from "./propertyZonesFeed";

export type { PropertyZonesState } from "./propertyZonesFeed";

/** A property's zones, floor plans and floors, kept current while the screen shows them. */
export function usePropertyZones(propertyId: string | null): PropertyZonesState {
  // The id is stored beside the state to tell whose data it is.
  const [held, setHeld] = useState<{ id: string | null; state: PropertyZonesState }>({ id: null, state: INITIAL_PROPERTY_ZONES });
  useEffect(() => {
    if (!propertyId) return;
    const following = followPropertyZones(getAppDevice().backend, propertyId, (state) => setHeld({ id: propertyId, state }));
    return () => following.leave();
  }, [propertyId]);
  if (!propertyId) return NO_PROPERTY_ZONES;
  // Right after a switch, `held` still belongs to the previous property, so the loading state is
  // returned instead.
  return held.id === propertyId ? held.state : INITIAL_PROPERTY_ZONES;
}
