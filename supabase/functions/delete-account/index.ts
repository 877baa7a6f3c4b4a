// Deletes the caller's account with everything the app promises to delete. An owner of
// properties is refused with nothing deleted. A Web-standard handler: the same file runs on the
// hosted edge runtime and in the local service.
// deno.json maps the extensionless paths of _shared to their files for the edge runtime.
import { connectBackend, type BackendEnv } from "../_shared/backend";
import { json, preflight, refuse } from "../_shared/responses";
import { serveOnEdge, type GivenEnv, type HandlerRuntime } from "../_shared/runtime";

const MEDIA_BUCKET = "chat-media";
/** As many names as the storage API removes in one call. */
const NAMES_PER_REMOVAL = 1000;
const TRY_AGAIN = "Could not delete your account. Please try again.";

/** The names a deletion step answers with ({media: [...]}). */
function mediaNames(data: unknown): string[] {
  const media = (data as { media?: unknown } | null)?.media;
  return Array.isArray(media) ? media.filter((name): name is string => typeof name === "string") : [];
}

/** A refusal the database phrased for the user (an owner of properties), or null. */
function refusalOf(error: { code?: string; message?: string } | null): string | null {
  return error?.code === "PT409" && error.message ? error.message : null;
}

export function createHandler(
  env: GivenEnv<BackendEnv>,
  runtime: HandlerRuntime = {},
): (req: Request) => Promise<Response> {
  const { service, callerOf } = connectBackend("delete-account", env, runtime);

  async function removeMedia(names: readonly string[]): Promise<boolean> {
    for (let i = 0; i < names.length; i += NAMES_PER_REMOVAL) {
      const { error } = await service.storage.from(MEDIA_BUCKET).remove(names.slice(i, i + NAMES_PER_REMOVAL));
      if (error) {
        console.error("delete-account: removing chat media failed", error);
        return false;
      }
    }
    return true;
  }

  return async function deleteAccountHandler(req: Request): Promise<Response> {
    if (req.method === "OPTIONS") return preflight();
    if (req.method !== "POST") return refuse(405, "Use POST to delete your account.");

    const caller = await callerOf(req);
    if (!caller) return refuse(401, "Sign in to delete your account.");

    // Refuses an owner before anything is touched, and names the media to remove.
    const prepared = await service.rpc("prepare_account_deletion", { target_user_id: caller.id });
    const preparedRefusal = refusalOf(prepared.error);
    if (preparedRefusal) return refuse(409, preparedRefusal);
    if (prepared.error) {
      console.error("delete-account: preparing failed", prepared.error);
      return refuse(500, TRY_AGAIN);
    }

    // Media first: if this fails the account is still there and the user can try again, while
    // media left behind by a deleted account would stay public with nobody to ask for it.
    if (!(await removeMedia(mediaNames(prepared.data)))) {
      return refuse(500, "Your photos and videos could not be deleted, so your account was kept. Please try again.");
    }

    const deleted = await service.rpc("delete_account", { target_user_id: caller.id });
    const deletedRefusal = refusalOf(deleted.error);
    if (deletedRefusal) return refuse(409, deletedRefusal);
    if (deleted.error) {
      console.error("delete-account: deleting failed", deleted.error);
      return refuse(500, TRY_AGAIN);
    }
    // Media uploaded while the account was being deleted.
    // The account is gone either way, so this can only be reported, not retried by the user.
    const late = mediaNames(deleted.data);
    if (late.length > 0 && !(await removeMedia(late))) {
      console.error(`delete-account: ${late.length} chat media objects of user ${caller.id} are left to remove`);
      return json(200, { success: true, media_left: late.length });
    }
    return json(200, { success: true });
  };
}

serveOnEdge(createHandler);
