import type { IncomingMessage } from "node:http";
import { errors, fail, HttpError } from "../kernel/errors";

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

/**
 * How deeply a JSON value, a filter value or a function argument may nest. The database parses
 * nested values recursively, and the embedded engine fails badly when its stack runs out (a few
 * thousand levels); JSON.stringify throws somewhat deeper. The app's own values nest a handful of
 * levels.
 */
export const MAX_NESTING_DEPTH = 64;

/**
 * The deepest nesting of brackets ([, { and, for the text forms of arrays and records, () in
 * text, counted outside double-quoted strings; stops counting once past `limit`.
 */
export function nestingDepth(text: string, limit = MAX_NESTING_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b || c === 0x28) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d || c === 0x29) depth = Math.max(0, depth - 1);
  }
  return deepest;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The code unit of a JSON escape of a backslash, "u" and four hex digits at i, or -1. */
function escapedUnit(text: string, i: number): number {
  if (text.charCodeAt(i) !== 0x5c || text[i + 1] !== "u") return -1;
  const hex = text.slice(i + 2, i + 6);
  return /^[0-9a-fA-F]{4}$/.test(hex) ? parseInt(hex, 16) : -1;
}

/**
 * Whether JSON text escapes half of a surrogate pair on its own (`"\ud800"`): JSON.parse takes it,
 * but it is no character, and the database refuses such text.
 */
export function hasLoneSurrogate(text: string): boolean {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!quoted) {
      if (c === 0x22) quoted = true;
      continue;
    }
    if (c === 0x22) quoted = false;
    else if (c === 0x5c) {
      const unit = escapedUnit(text, i);
      if (unit < 0) {
        i++;
        continue;
      }
      if (isLow(unit)) return true;
      if (isHigh(unit)) {
        if (!isLow(escapedUnit(text, i + 6))) return true;
        i += 6;
      }
      i += 5;
    }
  }
  return false;
}

export function tooDeep(what: string): HttpError {
  return fail("nestingTooDeep", `${what} is nested deeper than ${MAX_NESTING_DEPTH} levels`);
}

/** Refuses text nested deeper than the database and the service can take. */
export function checkNesting(text: string, what: string): void {
  if (nestingDepth(text) > MAX_NESTING_DEPTH) throw tooDeep(what);
}

/** Refuses JSON text that no store takes: nested too deeply, or with a lone surrogate escape. */
export function checkJsonText(text: string, what: string): void {
  checkNesting(text, what);
  if (hasLoneSurrogate(text)) throw fail("invalidUnicode", `${what} escapes half of a surrogate pair, which is no character`);
}

/**
 * Parses JSON text; malformed text becomes the given 400 error (or a generic one), and a value
 * nested too deeply a 400 of its own.
 */
export function parseJson(text: string, invalid = () => fail("invalidJson", "Request body is not valid JSON")): unknown {
  checkJsonText(text, "The JSON body");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const base = invalid();
    throw new HttpError(base.status, base.code, base.message, { details: (error as Error).message, hint: base.hint, cause: error });
  }
}
