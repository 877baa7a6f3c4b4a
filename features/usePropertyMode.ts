import { useEffect, useState } from "react";
import { getAppDevice } from "../runtime/appDevice";
import { followPropertyMode, INITIAL_PROPERTY_MODE, NO_PROPERTY_MODE, type PropertyModeState } from "./modeFeeds/propertyModeFeed";

export type { PropertyModeState } from "./modeFeeds/propertyModeFeed";

/** The mode of a property, kept current while the screen shows it; "safe" when there is none. */
export function usePropertyMode(propertyId: string | null): PropertyModeState {
  // Keyed by property, so a switch shows "loading" for the new one instead of the old one's mode.
  const [held, setHeld] = useState<{ id: string | null; state: PropertyModeState }>({ id: null, state: INITIAL_PROPERTY_MODE });
  useEffect(() => {
    if (!propertyId) return;
    const following = followPropertyMode(getAppDevice(), propertyId, (update) =>
      setHeld((h) => ({ id: propertyId, state: update(h.id === propertyId ? h.state : INITIAL_PROPERTY_MODE) })),
    );
    return () => following.leave();
  }, [propertyId]);
  if (!propertyId) return NO_PROPERTY_MODE;
  return held.id === propertyId ? held.state : INITIAL_PROPERTY_MODE;
}
