/*
 * Decides whether the signed-in user may see a property's live map: it needs a property id and a
 * user first, then asks for both admin roles at once.
 */
import type { BackendClient } from "../../backend/client";

/** Admin of the property or super admin; a failed or missing answer counts as no. */
export async function checkLiveMapAccess(backend: BackendClient, propertyId: string | null): Promise<{ access: "allowed" | "denied"; alerted: boolean }> {
  if (!propertyId) return { access: "denied", alerted: false };
  const userId = await backend.auth.getUser().then(
    (r) => r.data.user?.id ?? null,
    () => null,
  );
  if (!userId) return { access: "denied", alerted: false };
  // Only a literal true without an error counts. A rejected call becomes false here, so one
  // failing check cannot sink the other in Promise.all.
  const yes = (call: PromiseLike<{ data: unknown; error: unknown }>) =>
    Promise.resolve(call).then(
      (r) => !r.error && r.data === true,
      () => false,
    );
  const [admin, superAdmin] = await Promise.all([yes(backend.rpc("is_property_admin", { uid: userId, pid: propertyId })), yes(backend.rpc("is_super_admin", { uid: userId }))]);
  return admin || superAdmin ? { access: "allowed", alerted: false } : { access: "denied", alerted: true };
}
