import type { IncomingMessage } from "node:http";
import { errors } from "./errors";

/** Bodies up to this size past the limit are read and dropped so the client sees the 413 answer. */
const DRAIN_CAP_BYTES = 16 * 1024 * 1024;

/**
 * Reads the whole body, refusing more than `limit` bytes with 413. An over-long body is drained
 * (up to a cap) before the refusal, so that a client still sending gets the answer instead of a reset.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? Number.NaN);
    if (Number.isFinite(declared) && declared > limit + DRAIN_CAP_BYTES) {
      req.destroy();
      reject(errors.payloadTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    req.on("data", function onData(chunk: Buffer) {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (size > limit + DRAIN_CAP_BYTES) {
          req.destroy();
          reject(errors.payloadTooLarge(limit));
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", function onEnd() {
      if (tooLarge) reject(errors.payloadTooLarge(limit));
      else resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

/** Parses JSON text; malformed text becomes the given 400 error (or a generic one). */
export function parseJson(text: string, invalid = () => errors.badRequest("invalid_json", "Request body is not valid JSON")): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const base = invalid();
    throw errors.badRequest(base.code, base.message, { details: (error as Error).message, hint: base.hint });
  }
}
