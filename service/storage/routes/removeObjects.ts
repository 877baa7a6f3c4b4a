/*
 * Removes a batch of named objects from one bucket. The caller is identified first, then the
 * bucket name and body are checked, and the store does the removal with the caller passed along,
 * so that rights are applied per caller.
 */
import { z } from "zod";
import { authenticate } from "../../http/authenticate";
import type { Route } from "../../http/router";
import { parseBucketOnly } from "../objectName";
import { MAX_REMOVE_NAMES } from "../objects";
import { renderStorageError, storageErrors } from "../storageErrors";
import { JSON_TYPE, OBJECT_PREFIX, type StorageRouteDeps } from "./storageDeps";

/**
 * An empty list is refused as well as one above the maximum, so the store gets at least one name.
 */
const removeSchema = z.object({ prefixes: z.array(z.string()).min(1).max(MAX_REMOVE_NAMES) });

/** Remove objects by name, as far as the caller's row policies allow; answers the removed ones. */
export function removeObjects({ store, keys }: StorageRouteDeps): Route {
  return {
    method: "DELETE",
    path: OBJECT_PREFIX,
    renderError: renderStorageError,
    async handle(ctx) {
      const caller = await authenticate(ctx, keys);
      const bucketId = parseBucketOnly(ctx.subpath);
      const parsed = removeSchema.safeParse(await ctx.json(() => storageErrors.invalidRequest("The body is not valid JSON")));
      if (!parsed.success) throw storageErrors.invalidRequest(`Expected {"prefixes": [names]}: ${z.prettifyError(parsed.error)}`);
      // Awaited for its failure alone: a rejection here ends the request before anything is
      // removed.
      await store.bucket(bucketId);
      const removed = await store.remove(caller, bucketId, parsed.data.prefixes);
      return { status: 200, headers: { "content-type": JSON_TYPE }, body: JSON.stringify(removed) };
    },
  };
}
