/*
 * React hooks that bring the roll-call feeds and operations to screens. Both following hooks work
 * alike: an effect follows one id, the feed sends updater functions, and the result is held
 * together with the id it belongs to. A change of id leaves the old feed before the new one is
 * followed.
 */
import { useEffect, useMemo, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { createSosOperations } from "../sos/sosOperations";
import {
  followActiveRollCall,
  followRollCallCounts,
  INITIAL_ACTIVE_ROLL_CALL,
  INITIAL_ROLL_CALL_COUNTS,
  type ActiveRollCallState,
  type RollCallCountsState,
} from "./rollCallFeed";
import { createRollCallOperations, type RollCallOperations } from "./rollCallOperations";

/** The open roll-call of a property and the member's own answer, kept current. */
export function useActiveRollCall(propertyId: string | null): ActiveRollCallState {
  // The id is stored beside the state so that one property's roll-call is never shown or updated
  // as another's.
  const [held, setHeld] = useState<{ id: string | null; state: ActiveRollCallState }>({ id: null, state: INITIAL_ACTIVE_ROLL_CALL });
  useEffect(() => {
    if (!propertyId) return;
    const following = followActiveRollCall(getAppDevice(), propertyId, (update) =>
      setHeld((h) => ({ id: propertyId, state: update(h.id === propertyId ? h.state : INITIAL_ACTIVE_ROLL_CALL) })),
    );
    return () => following.leave();
  }, [propertyId]);
  // Nothing is followed without a property, so loading has to be false here or it would never end.
  if (!propertyId) return { ...INITIAL_ACTIVE_ROLL_CALL, loading: false };
  // On the first render after a switch from A to B, held still carries A, so the initial state is
  // returned until B's first update.
  return held.id === propertyId ? held.state : INITIAL_ACTIVE_ROLL_CALL;
}

/** Safe / need help / no answer and the unaccounted-for list of one roll-call, live. */
export function useRollCallCounts(rollCallId: number | null): RollCallCountsState {
  const [held, setHeld] = useState<{ id: number | null; state: RollCallCountsState }>({ id: null, state: INITIAL_ROLL_CALL_COUNTS });
  useEffect(() => {
    if (rollCallId === null) return;
    const following = followRollCallCounts(getAppDevice(), rollCallId, (update) =>
      setHeld((h) => ({ id: rollCallId, state: update(h.id === rollCallId ? h.state : INITIAL_ROLL_CALL_COUNTS) })),
    );
    return () => following.leave();
  }, [rollCallId]);
  // Only null means no roll-call; the test is not for truthiness, so an id of 0 would be followed.
  if (rollCallId === null) return { ...INITIAL_ROLL_CALL_COUNTS, loading: false };
  return held.id === rollCallId ? held.state : INITIAL_ROLL_CALL_COUNTS;
}

/** Starting, ending and answering roll-calls over the app's device. */
export function useRollCallOperations(): RollCallOperations {
  const device = getAppDevice();
  // Keeps the same operations object between renders while the device stays the same, so it can
  // serve as an effect dependency.
  return useMemo(
    () => createRollCallOperations({ backend: device.backend, sos: createSosOperations(device), now: () => device.platform.clock.now() }),
    [device],
  );
}
