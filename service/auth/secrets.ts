import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export const CODE_DIGITS = 6;

/** A long random secret in URL-safe text: link tokens, refresh tokens, PKCE codes. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Six decimal digits, every value equally likely. */
export function randomCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
}

/** For secrets with enough entropy of their own (link and refresh tokens, PKCE codes). */
export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * A six-digit code has too few values for a plain hash: anyone reading the table could try them
 * all. Keyed with a secret kept outside the database, and bound to the user.
 */
export function codeHash(key: Buffer, userId: string, code: string): string {
  return createHmac("sha256", key).update(`${userId}:${code}`, "utf8").digest("hex");
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  if (left.length !== right.length || left.length === 0) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}
