/*
 * Reduces an Expo permission answer to the port's three fields, shared by the location, media and
 * push adapters.
 */
import type { PermissionResponse, PermissionStatus } from "../permission";

/** The fields every Expo module's permission answer carries. */
export interface ExpoPermissionAnswer {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
}

export function toPermission(answer: ExpoPermissionAnswer): PermissionResponse {
  // Unknown statuses become "undetermined"; `granted` is copied, not derived from the status.
  const status: PermissionStatus =
    answer.status === "granted" || answer.status === "denied" ? answer.status : "undetermined";
  return { status, granted: answer.granted, canAskAgain: answer.canAskAgain };
}
