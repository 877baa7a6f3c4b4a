/** Standard Base64 (RFC 4648, with or without padding) to bytes, without Buffer or atob. */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/** Null for absent or empty text and for text that is not Base64. */
export function decodeB64(text: string | null | undefined): Uint8Array | null {
  if (text == null) return null;
  let body = text.replace(/[\t\n\r ]/g, "");
  if (body === "") return null;
  const padded = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  if (padded > 0) {
    if (body.length % 4 !== 0) return null;
    body = body.slice(0, -padded);
  }
  // One leftover character carries only 6 bits: no whole byte can come from it.
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const c of body) {
    const v = VALUES.get(c);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
