import { createHash, randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import busboy from "busboy";
import { HttpError } from "../kernel/errors";
import { storageErrors } from "./storageErrors";

/** Bytes past the limit that are still read and dropped, so the client gets the 413 instead of a reset. */
const DRAIN_CAP_BYTES = 16 * 1024 * 1024;
const MAX_FORM_FIELD_BYTES = 64 * 1024;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const MAX_AGE = /^(?:max-age=)?(\d{1,9})$/;

/** An upload's bytes, kept in a temporary file until the object is placed. */
export interface ReceivedFile {
  tempPath: string;
  size: number;
  contentType: string;
  /** "max-age=N" as the client asked, or null. */
  cacheControl: string | null;
  md5: string;
}

export interface ReceiveOptions {
  tempDir: string;
  limit: number;
  /** Media types the bucket takes ("image/png", "image/*"); null takes any. */
  allowedTypes: readonly string[] | null;
}

/** The bare media type of a Content-Type value, lower-cased; the refusal names what was sent. */
export function checkedMediaType(header: string | undefined, allowed: readonly string[] | null): string {
  const type = (header ?? "application/octet-stream").split(";")[0]?.trim().toLowerCase() ?? "";
  if (!MEDIA_TYPE.test(type)) throw storageErrors.mimeType(type);
  if (allowed === null) return type;
  const family = `${type.slice(0, type.indexOf("/"))}/*`;
  if (!allowed.includes(type) && !allowed.includes(family)) throw storageErrors.mimeType(type);
  return type;
}

/** "3600" or "max-age=3600" into "max-age=3600"; anything else is dropped. */
export function checkedCacheControl(raw: string | undefined): string | null {
  const match = raw === undefined ? null : MAX_AGE.exec(raw.trim());
  return match ? `max-age=${Number(match[1])}` : null;
}

/**
 * Writes a stream to a new file, refusing more than `limit` bytes. Past the limit the file is
 * closed and the rest of the stream read and dropped (up to a cap, then the source is destroyed),
 * so the sender still sees the refusal.
 */
function streamToFile(source: Readable, file: string, limit: number): Promise<{ size: number; md5: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash("md5");
    const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
    let size = 0;
    let tooLarge = false;
    let failed: unknown = null;
    let sourceEnded = false;
    let outClosed = false;

    const settle = (): void => {
      if (!sourceEnded || !outClosed) return;
      if (failed) reject(failed);
      else if (tooLarge) reject(storageErrors.tooLarge(limit));
      else resolve({ size, md5: hash.digest("hex") });
    };
    const fail = (error: unknown): void => {
      failed ??= error;
      out.destroy();
      source.resume();
    };

    out.on("error", fail);
    out.on("close", () => {
      outClosed = true;
      settle();
    });
    out.on("drain", () => source.resume());
    source.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (failed) return;
      if (size > limit) {
        if (!tooLarge) {
          tooLarge = true;
          out.destroy();
        }
        if (size > limit + DRAIN_CAP_BYTES) {
          sourceEnded = true;
          source.destroy();
          settle();
        }
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) source.pause();
    });
    source.on("end", () => {
      sourceEnded = true;
      if (!tooLarge && !failed) out.end();
      settle();
    });
    source.on("error", (error) => {
      sourceEnded = true;
      fail(error);
      settle();
    });
  });
}

async function newTempPath(tempDir: string): Promise<string> {
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  return path.join(tempDir, `${randomUUID()}.part`);
}

async function discard(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

async function receiveRaw(req: IncomingMessage, options: ReceiveOptions): Promise<ReceivedFile> {
  const contentType = checkedMediaType(req.headers["content-type"], options.allowedTypes);
  const declared = Number(req.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > options.limit) throw storageErrors.tooLarge(options.limit);
  const tempPath = await newTempPath(options.tempDir);
  try {
    const { size, md5 } = await streamToFile(req, tempPath, options.limit);
    return { tempPath, size, md5, contentType, cacheControl: checkedCacheControl(req.headers["cache-control"]) };
  } catch (error) {
    await discard(tempPath);
    throw error;
  }
}

/** The first file part of a form; its own Content-Type is the object's type. */
async function receiveMultipart(req: IncomingMessage, options: ReceiveOptions): Promise<ReceivedFile> {
  const tempPath = await newTempPath(options.tempDir);
  let form: busboy.Busboy;
  try {
    form = busboy({
      headers: req.headers,
      limits: { files: 1, fields: 20, parts: 30, fieldSize: MAX_FORM_FIELD_BYTES, fileSize: options.limit + 1 },
    });
  } catch {
    await discard(tempPath);
    throw storageErrors.invalidRequest("The multipart body has no boundary");
  }
  return new Promise<ReceivedFile>((resolve, reject) => {
    let cacheControl: string | null = null;
    let file: Promise<{ size: number; md5: string; contentType: string }> | null = null;
    let refusal: unknown = null;
    let received = 0;
    let finished = false;

    const finish = (): void => {
      if (finished) return;
      finished = true;
      const outcome = file ?? Promise.reject(refusal ?? storageErrors.invalidRequest("The form holds no file"));
      outcome.then(
        ({ size, md5, contentType }) => {
          if (refusal) throw refusal;
          resolve({ tempPath, size, md5, contentType, cacheControl });
        },
      ).catch(async (error: unknown) => {
        await discard(tempPath);
        reject(refusal ?? error);
      });
    };

    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.limit + DRAIN_CAP_BYTES + MAX_FORM_FIELD_BYTES * 20) {
        refusal ??= storageErrors.tooLarge(options.limit);
        req.unpipe(form);
        form.destroy();
        req.destroy();
        finish();
      }
    });
    form.on("field", (name, value) => {
      if (name === "cacheControl") cacheControl = checkedCacheControl(value);
    });
    form.on("file", (_name, stream, info) => {
      if (file || refusal) {
        stream.resume();
        return;
      }
      let contentType: string;
      try {
        contentType = checkedMediaType(info.mimeType, options.allowedTypes);
      } catch (error) {
        refusal = error;
        stream.resume();
        return;
      }
      file = streamToFile(stream, tempPath, options.limit).then((written) => ({ ...written, contentType }));
      // Settled in finish; this only keeps an early failure from counting as unhandled.
      file.catch(() => undefined);
    });
    form.on("error", (error: unknown) => {
      refusal ??= error instanceof HttpError ? error : storageErrors.invalidRequest("The multipart body is malformed");
      req.unpipe(form);
      req.resume();
      finish();
    });
    form.on("close", finish);
    req.pipe(form);
  });
}

/** Receives an upload, raw or as a multipart form, into a temporary file under `tempDir`. */
export function receiveUpload(req: IncomingMessage, options: ReceiveOptions): Promise<ReceivedFile> {
  const type = req.headers["content-type"]?.toLowerCase() ?? "";
  return type.startsWith("multipart/form-data") ? receiveMultipart(req, options) : receiveRaw(req, options);
}
