/*
 * Decides which management links a role gets to see, loads the members a user has blocked, and
 * runs account deletion. The link table is fixed and filtered per role; the other two functions
 * work on the backend or device handed to them and keep no state here. Blocked ids and their names
 * come from separate reads that are joined by id, so a failed name lookup costs only the label.
 * Deletion asks the server first and touches the phone only after that succeeded.
 */
import type { BackendClient } from "../../backend/client";
import type { Device } from "../../runtime/createDevice";
import { deleteMyAccount, fetchBlockedIds, type Role } from "../moderation/moderation";

export interface BlockedMember {
  id: string;
  name: string;
}

export interface ProfileLink {
  label: string;
  route: "/(admin)/property-list" | "/(super-admin)/properties" | "/(debug)";
  testID: string;
}

const LINKS: (ProfileLink & { roles: readonly Role[] })[] = [
  { label: "Manage properties", route: "/(admin)/property-list", testID: "profile-link-admin", roles: ["admin", "super_admin"] },
  { label: "All properties (super admin)", route: "/(super-admin)/properties", testID: "profile-link-super-admin", roles: ["super_admin"] },
  { label: "Diagnostics", route: "/(debug)", testID: "profile-link-diagnostics", roles: ["super_admin"] },
];

export function profileLinks(role: Role | null): ProfileLink[] {
  // A null role gets an empty list, "admin" gets only the property list, and "super_admin" gets
  // all three. The copy leaves `roles` out, so callers receive just the fields of ProfileLink.
  return LINKS.filter((link) => role !== null && link.roles.includes(role)).map(({ label, route, testID }) => ({ label, route, testID }));
}

export const DELETE_ACCOUNT_TITLE = "Delete your account?";
export const DELETE_ACCOUNT_TEXT =
  "This permanently deletes your account, your location history, your chat messages and photos, and your SOS history. You will be removed from every property. This cannot be undone.";

/** The members the user blocked, in the order the blocks came, named where a profile says so. */
export async function loadBlockedMembers(backend: BackendClient): Promise<BlockedMember[]> {
  const ids = [...(await fetchBlockedIds(backend))];
  if (ids.length === 0) return [];
  const names = new Map<string, string>();
  try {
    const { data } = await backend.from("profiles").select("id, display_name").in("id", ids);
    for (const row of (data ?? []) as { id?: unknown; display_name?: unknown }[]) {
      if (typeof row.id === "string" && typeof row.display_name === "string" && row.display_name) names.set(row.id, row.display_name);
    }
  } catch {
    // Unnamed rows read "Member".
  }
  // Mapping over `ids` instead of the rows keeps the block order, which an `in` query does not
  // promise, and keeps members whose profile is missing or has an empty name.
  return ids.map((id) => ({ id, name: names.get(id) ?? "Member" }));
}

export type AccountDeletionOutcome = { ok: true } | { ok: false; message: string };

/**
 * Deletes the account, then stops what the phone still does for it: tracking, the geofences and
 * the local session, each after the previous, each whatever the others did.
 */
export async function performAccountDeletion(device: Device): Promise<AccountDeletionOutcome> {
  const result = await deleteMyAccount(device.backend);
  // Returning here skips the whole cleanup, so after a failed deletion the phone goes on tracking
  // and stays signed in.
  if (!result.ok) return result;
  await device.stopLocationUpdates().catch(() => undefined);
  await device.stopPropertyGeofences().catch(() => undefined);
  await device.backend.auth.signOut({ scope: "local" }).catch(() => undefined);
  return { ok: true };
}
