import { authenticate } from "../../http/authenticate";
import type { Route } from "../../http/router";
import { parseObjectAddress } from "../objectName";
import { DEFAULT_FILE_SIZE_LIMIT } from "../objects";
import { receiveUpload } from "../receive";
import { renderStorageError } from "../storageErrors";
import { JSON_TYPE, OBJECT_PREFIX, type StorageRouteDeps } from "./storageDeps";

/**
 * Upload a new object, raw or as a form. An existing object is never replaced, whatever x-upsert
 * says: chat media and floor plans are written once under fresh names.
 */
export function uploadObject({ store, keys, tempDir }: StorageRouteDeps): Route {
  return {
    method: "POST",
    path: OBJECT_PREFIX,
    renderError: renderStorageError,
    // The body is streamed to disk under the bucket's own limit, not read by the router.
    bodyLimit: DEFAULT_FILE_SIZE_LIMIT,
    async handle(ctx) {
      const caller = await authenticate(ctx, keys);
      const address = parseObjectAddress(ctx.subpath);
      const bucket = await store.bucket(address.bucketId);
      // Refusals and duplicates are answered before any byte is stored.
      await store.checkWritable(caller, address);
      const received = await receiveUpload(ctx.raw, { tempDir, limit: bucket.fileSizeLimit, allowedTypes: bucket.allowedMimeTypes });
      const { id, key } = await store.upload(caller, address, received);
      return { status: 200, headers: { "content-type": JSON_TYPE }, body: JSON.stringify({ Id: id, Key: key }) };
    },
  };
}
