/*
 * Defines the refusals of the storage API and how they are written to the wire. Routes throw what
 * these builders make, and the renderer turns the error's status, code and message into the JSON
 * body. Names supplied by a caller are shortened and quoted before they enter a message.
 */
import { fail } from "../kernel/errors";
import type { ErrorRenderer } from "../http/router";

/** Shown in a refusal, so a long or odd name can't flood a message. */
function shown(text: string): string {
  const cut = text.length > 100 ? `${text.slice(0, 100)}…` : text;
  // Quoting also escapes line breaks and control characters, so a name stays on one line.
  return JSON.stringify(cut);
}

function megabytes(bytes: number): string {
  // 10,485,760 bytes gives "10 MB" and 1,572,864 gives "1.5 MB".
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/** The storage API's refusals; the code becomes the `error` field the client library reads. */
export const storageErrors = {
  invalidKey: (reason: string) => fail("storageInvalidKey", reason),
  invalidBucket: (raw: string) => fail("storageInvalidBucket", `Invalid bucket name ${shown(raw)}`),
  invalidRequest: (message: string) => fail("storageInvalidRequest", message),
  notSignedIn: () => fail("storageNotSignedIn", "Sign in to upload files"),
  // The storage tests match the row-level security wording, so keep it when rephrasing.
  refused: (bucketId: string, name: string) =>
    fail("storageRefused", `Not allowed to upload ${shown(name)} to bucket ${shown(bucketId)}: new row violates row-level security policy`),
  bucketNotFound: (bucketId: string) => fail("storageBucketNotFound", `Bucket ${shown(bucketId)} not found`),
  objectNotFound: () => fail("storageObjectNotFound", "Object not found"),
  duplicate: () => fail("storageDuplicate", "The resource already exists"),
  // Shares its code with duplicate, so clients tell the two apart by message alone.
  folderClash: (name: string) =>
    fail("storageDuplicate", `${shown(name)} clashes with an existing object or folder of the same name`),
  tooLarge: (limit: number) =>
    fail("storageTooLarge", `The object exceeded the maximum allowed size of ${megabytes(limit)} (${limit} bytes)`),
  mimeType: (type: string) => fail("storageMimeType", `mime type ${shown(type)} is not supported in this bucket`),
  rangeNotSatisfiable: (size: number) =>
    fail("storageInvalidRange", "The requested range is not satisfiable", { headers: { "content-range": `bytes */${size}` } }),
};

/**
 * An error's own headers are spread last and win over the default; this is how content-range
 * reaches a range refusal.
 */
export const renderStorageError: ErrorRenderer = function renderStorageError(error) {
  return {
    status: error.status,
    headers: { "content-type": "application/json; charset=utf-8", ...error.headers },
    body: JSON.stringify({ statusCode: String(error.status), error: error.code, message: error.message }),
  };
};
