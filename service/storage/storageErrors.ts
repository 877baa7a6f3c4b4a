import { HttpError } from "../http/errors";
import type { ErrorRenderer } from "../http/router";

/** Shown in a refusal, so a long or odd name can't flood a message. */
function shown(text: string): string {
  const cut = text.length > 100 ? `${text.slice(0, 100)}…` : text;
  return JSON.stringify(cut);
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/** The storage API's refusals; the code becomes the `error` field the client library reads. */
export const storageErrors = {
  invalidKey: (reason: string) => new HttpError(400, "InvalidKey", reason),
  invalidBucket: (raw: string) => new HttpError(400, "InvalidBucketName", `Invalid bucket name ${shown(raw)}`),
  invalidRequest: (message: string) => new HttpError(400, "InvalidRequest", message),
  notSignedIn: () => new HttpError(401, "Unauthorized", "Sign in to upload files"),
  refused: (bucketId: string, name: string) =>
    new HttpError(403, "Unauthorized", `Not allowed to upload ${shown(name)} to bucket ${shown(bucketId)}: new row violates row-level security policy`),
  bucketNotFound: (bucketId: string) => new HttpError(404, "Bucket not found", `Bucket ${shown(bucketId)} not found`),
  objectNotFound: () => new HttpError(404, "not_found", "Object not found"),
  duplicate: () => new HttpError(409, "Duplicate", "The resource already exists"),
  folderClash: (name: string) =>
    new HttpError(409, "Duplicate", `${shown(name)} clashes with an existing object or folder of the same name`),
  tooLarge: (limit: number) =>
    new HttpError(413, "Payload too large", `The object exceeded the maximum allowed size of ${megabytes(limit)} (${limit} bytes)`),
  mimeType: (type: string) => new HttpError(415, "invalid_mime_type", `mime type ${shown(type)} is not supported in this bucket`),
  rangeNotSatisfiable: (size: number) =>
    new HttpError(416, "InvalidRange", "The requested range is not satisfiable", { headers: { "content-range": `bytes */${size}` } }),
};

export const renderStorageError: ErrorRenderer = function renderStorageError(error) {
  return {
    status: error.status,
    headers: { "content-type": "application/json; charset=utf-8", ...error.headers },
    body: JSON.stringify({ statusCode: String(error.status), error: error.code, message: error.message }),
  };
};
