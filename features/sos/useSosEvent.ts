import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { followSosEvent, INITIAL_SOS_EVENT, type SosEventState } from "./sosEventFeed";

/** The SOS screen's event id from its route parameter; null when missing, not a number or 0. */
export function sosIdFromParam(param: string | string[] | undefined): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  if (text === undefined || text.trim() === "") return null;
  const id = Number(text);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** One SOS, kept current while the screen shows it; `reload` changes read it afresh. */
export function useSosEvent(id: number | null, reload = 0): SosEventState {
  const [held, setHeld] = useState<{ id: number | null; state: SosEventState }>({ id: null, state: INITIAL_SOS_EVENT });
  useEffect(() => {
    if (id === null) return;
    const following = followSosEvent(getAppDevice(), id, (update) =>
      setHeld((h) => ({ id, state: update(h.id === id ? h.state : INITIAL_SOS_EVENT) })),
    );
    return () => following.leave();
  }, [id, reload]);
  return id !== null && held.id === id ? held.state : INITIAL_SOS_EVENT;
}
