import { useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import type { SenderProfile } from "./chatRules";

/**
 * Profiles of the senders on screen, each asked for once while the screen is open, also when the
 * backend did not return it.
 */
export function useSenderProfiles(messages: readonly ChatMessage[]): ReadonlyMap<string, SenderProfile> {
  const [profiles, setProfiles] = useState<ReadonlyMap<string, SenderProfile>>(new Map());
  const asked = useRef(new Set<string>());
  // Per screen, not per list: an answer for ids already marked asked must still land.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    const missing = [...new Set(messages.map((m) => m.sender_id))].filter((id) => !asked.current.has(id));
    if (missing.length === 0) return;
    for (const id of missing) asked.current.add(id);
    void (async () => {
      try {
        const { data } = await getAppDevice().backend.from("profiles").select("id, display_name, avatar_url, role").in("id", missing);
        if (!open.current || !data) return;
        setProfiles((known) => {
          const next = new Map(known);
          for (const row of data as SenderProfile[]) if (typeof row.id === "string") next.set(row.id, row);
          return next;
        });
      } catch {
        // Unknown senders show without a name.
      }
    })();
  }, [messages]);
  return profiles;
}
