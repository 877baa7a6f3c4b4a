import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { fetchRole, type Role } from "./moderation";

/** The signed-in user's role, read once when the screen opens; null until known. */
export function useRole(): Role | null {
  const [role, setRole] = useState<Role | null>(null);
  useEffect(() => {
    let left = false;
    void fetchRole(getAppDevice().backend).then((read) => {
      if (!left) setRole(read);
    });
    return () => {
      left = true;
    };
  }, []);
  return role;
}
