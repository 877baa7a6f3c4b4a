import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { coalesceToFrame } from "./frameSchedule";
import { followLivePings, INITIAL_LIVE_PINGS, NO_LIVE_PINGS, type LivePingsState } from "./livePingsFeed";

export type { LivePingsState } from "./livePingsFeed";

/**
 * The latest ping per member since the last mode change. A mode change restarts the feed; the
 * map shown last stays until the new one publishes.
 */
export function useLivePings(propertyId: string | null, lastChangedAt: string | null): LivePingsState {
  const [held, setHeld] = useState<{ id: string | null; state: LivePingsState }>({ id: null, state: INITIAL_LIVE_PINGS });
  useEffect(() => {
    if (!propertyId) return;
    const device = getAppDevice();
    const frame = coalesceToFrame((state: LivePingsState) => setHeld({ id: propertyId, state }));
    const following = followLivePings({ backend: device.backend, clock: device.platform.clock }, propertyId, lastChangedAt, frame.push);
    return () => {
      following.leave();
      frame.cancel();
    };
  }, [propertyId, lastChangedAt]);
  if (!propertyId) return NO_LIVE_PINGS;
  return held.id === propertyId ? held.state : INITIAL_LIVE_PINGS;
}
