import { useEffect, useState } from "react";
import type { LocationPing } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { readLatestMemberPings } from "./latestMemberPings";

const NONE: ReadonlyMap<string, LocationPing> = new Map();

/**
 * Each member's newest ping since `since` (the start of the episode), read once when the screen
 * opens or the episode changes; live pings are followed elsewhere. Empty without both inputs,
 * on failure, and until the answer for this episode arrives.
 */
export function useEpisodePings(propertyId: string | null, since: string | null): ReadonlyMap<string, LocationPing> {
  const [held, setHeld] = useState<{ key: string; pings: ReadonlyMap<string, LocationPing> } | null>(null);
  const key = propertyId && since ? `${propertyId} ${since}` : null;
  useEffect(() => {
    if (!propertyId || !since) return;
    let left = false;
    void readLatestMemberPings(getAppDevice().backend, propertyId, since).then(({ data }) => {
      if (left) return;
      const pings = new Map<string, LocationPing>();
      for (const ping of data) if (!pings.has(ping.user_id)) pings.set(ping.user_id, ping);
      setHeld({ key: `${propertyId} ${since}`, pings });
    });
    return () => {
      left = true;
    };
  }, [propertyId, since]);
  return key !== null && held?.key === key ? held.pings : NONE;
}
