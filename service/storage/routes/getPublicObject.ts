/*
 * Answers GET and HEAD for public objects. The request path is turned into an address, the store
 * finds the object, and its size and tag decide between the whole file, a slice or a refusal. The
 * headers shared by both successful answers are built first, and each branch then adds its own
 * length.
 */
import { createReadStream } from "node:fs";
import type { Reply, Route } from "../../http/router";
import { parseObjectAddress } from "../objectName";
import { chooseRange } from "../range";
import { renderStorageError, storageErrors } from "../storageErrors";
import { PUBLIC_PREFIX, type StorageRouteDeps } from "./storageDeps";

/**
 * Serve an object of a public bucket with its stored type, by byte range when asked (video
 * players seek this way). No key is needed: the app shows media by plain URL.
 */
export function getPublicObject({ store }: StorageRouteDeps): Route {
  return {
    method: ["GET", "HEAD"],
    path: PUBLIC_PREFIX,
    renderError: renderStorageError,
    async handle(ctx): Promise<Reply> {
      const object = await store.findPublic(parseObjectAddress(ctx.subpath));
      const headers: Record<string, string> = {
        "content-type": object.contentType,
        "accept-ranges": "bytes",
        etag: object.eTag,
        "last-modified": object.lastModified.toUTCString(),
        "cache-control": object.cacheControl ?? "no-cache",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
      };
      const ifRange = ctx.header("if-range");
      // A range counts only while If-Range is absent or equals the current tag. Otherwise it is
      // dropped, so a client resuming an outdated copy can't join bytes of two different files.
      const rangeHeader = ifRange === undefined || ifRange === object.eTag ? ctx.header("range") : undefined;
      const choice = chooseRange(rangeHeader, object.size);
      if (choice.kind === "unsatisfiable") throw storageErrors.rangeNotSatisfiable(object.size);
      const head = ctx.method === "HEAD";
      if (choice.kind === "full") {
        headers["content-length"] = String(object.size);
        // An empty object has nothing to stream, so like HEAD it gets a null body and no file is
        // opened.
        return { status: 200, headers, body: head || object.size === 0 ? null : createReadStream(object.file) };
      }
      const { start, end } = choice.range;
      // Both ends are inclusive, hence the + 1: 0-99 is 100 bytes.
      headers["content-length"] = String(end - start + 1);
      headers["content-range"] = `bytes ${start}-${end}/${object.size}`;
      return { status: 206, headers, body: head ? null : createReadStream(object.file, { start, end }) };
    },
  };
}
