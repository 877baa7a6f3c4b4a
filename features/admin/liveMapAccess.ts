/*
 * Runs the access check again for each new property id and turns its answer into a three-state
 * value for the caller, showing the alert when the check asks for one.
 */
import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { alert } from "./adminUi";
import { checkLiveMapAccess } from "./liveMapAccessCheck";

export { checkLiveMapAccess } from "./liveMapAccessCheck";

export type Access = "pending" | "allowed" | "denied";

export function useLiveMapAccess(propertyId: string | null): Access {
  const [held, setHeld] = useState<{ id: string | null; access: Access }>({ id: propertyId, access: "pending" });
  useEffect(() => {
    let current = true;
    void checkLiveMapAccess(getAppDevice().backend, propertyId).then(({ access, alerted }) => {
      if (!current) return;
      if (alerted) alert("Not authorized", "You are not an admin of this property.");
      setHeld({ id: propertyId, access });
    });
    return () => {
      current = false;
    };
  }, [propertyId]);
  // After the id changes, the held answer still belongs to the old property until the new check
  // returns, so it reads as pending.
  return held.id === propertyId ? held.access : "pending";
}
