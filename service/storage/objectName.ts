import path from "node:path";
import { storageErrors } from "./storageErrors";

/** The longest object name accepted, in UTF-8 bytes (as the hosted store allows). */
export const MAX_NAME_BYTES = 1024;
/** One path segment becomes one file or folder name on disk. */
export const MAX_SEGMENT_BYTES = 255;

const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;
// C0 controls, DEL and C1 controls; a backslash is a separator on other systems.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\]/;

export interface ObjectAddress {
  bucketId: string;
  /** The object name inside the bucket: "a/b/c.jpg", never with empty, "." or ".." segments. */
  name: string;
}

export function checkBucketId(raw: string): string {
  if (!BUCKET_ID.test(raw)) throw storageErrors.invalidBucket(raw);
  return raw;
}

/** Checks a decoded object name; the refusal says what is wrong with it. */
export function checkObjectName(name: string): string {
  if (name === "") throw storageErrors.invalidKey("The object name is empty");
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw storageErrors.invalidKey(`The object name is longer than ${MAX_NAME_BYTES} bytes`);
  if (FORBIDDEN.test(name)) throw storageErrors.invalidKey("The object name holds a control character or a backslash");
  if (name.startsWith("/")) throw storageErrors.invalidKey("The object name must not be an absolute path");
  for (const segment of name.split("/")) {
    if (segment === "") throw storageErrors.invalidKey("The object name has an empty folder");
    if (segment === "." || segment === "..") throw storageErrors.invalidKey('The object name must not hold "." or ".." folders');
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw storageErrors.invalidKey(`A folder or file name is longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return name;
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageErrors.invalidKey("The object name is not valid percent-encoded UTF-8");
  }
}

/** "bucket/a/b.jpg" (still percent-encoded, as it follows the route's prefix) into its checked parts. */
export function parseObjectAddress(subpath: string): ObjectAddress {
  const slash = subpath.indexOf("/");
  if (slash <= 0) throw storageErrors.invalidKey("The path names no object: expected <bucket>/<name>");
  return { bucketId: checkBucketId(decode(subpath.slice(0, slash))), name: checkObjectName(decode(subpath.slice(slash + 1))) };
}

/** The bucket named by a path that holds only a bucket id ("chat-media", "chat-media/"). */
export function parseBucketOnly(subpath: string): string {
  return checkBucketId(decode(subpath.replace(/\/$/, "")));
}

/**
 * Where an object's file lives: `<root>/<bucket>/<name>`. The name is checked again, and the
 * resolved path must stay inside the bucket's folder, whatever the name holds.
 */
export function objectFilePath(root: string, address: ObjectAddress): string {
  const bucketDir = bucketFolder(root, checkBucketId(address.bucketId));
  const file = path.resolve(bucketDir, ...checkObjectName(address.name).split("/"));
  const relative = path.relative(bucketDir, file);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw storageErrors.invalidKey("The object name leads outside its bucket");
  }
  return file;
}

export function bucketFolder(root: string, bucketId: string): string {
  return path.resolve(root, checkBucketId(bucketId));
}
