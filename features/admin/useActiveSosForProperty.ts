/*
 * Ties an SOS feed to the life of a component: the effect follows one property at a time, leaves
 * that feed when the id changes or the component unmounts, and stores each state beside its
 * property id.
 */
import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { followActiveSos, INITIAL_ACTIVE_SOS, NO_ACTIVE_SOS, type ActiveSosState } from "./activeSosFeed";

export type { ActiveSosState } from "./activeSosFeed";

/** The open SOS event per member of the property, kept current by its row changes. */
export function useActiveSosForProperty(propertyId: string | null): ActiveSosState {
  const [held, setHeld] = useState<{ id: string | null; state: ActiveSosState }>({ id: null, state: INITIAL_ACTIVE_SOS });
  useEffect(() => {
    if (!propertyId) return;
    const following = followActiveSos(getAppDevice().backend, propertyId, (state) => setHeld({ id: propertyId, state }));
    return () => following.leave();
  }, [propertyId]);
  if (!propertyId) return NO_ACTIVE_SOS;
  // A state held for the previous property is not shown for the new one.
  return held.id === propertyId ? held.state : INITIAL_ACTIVE_SOS;
}
