/** A member's colour and initials, the same on every screen and every device. */

export const MEMBER_COLORS = [
  "#ef4444",
  "#f97316",
  "#eab308",
  "#22c55e",
  "#14b8a6",
  "#0ea5e9",
  "#6366f1",
  "#a855f7",
  "#ec4899",
] as const;

export type MemberColor = (typeof MEMBER_COLORS)[number];

/** djb2 (xor variant) over UTF-16 code units, unsigned 32-bit. */
export function hashString(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  }
  return h;
}

export function colorForUser(userId: string): MemberColor {
  return MEMBER_COLORS[hashString(userId) % MEMBER_COLORS.length] as MemberColor;
}

/**
 * Characters here are code points, so an emoji or astral letter is never cut in half. The
 * characters are picked first and upper-cased afterwards: "ßen" gives "SSE", not "SS".
 * toUpperCase, not toLocaleUpperCase: a Turkish phone must not turn "i" into "İ".
 */
export function initialsFor(name: string | null | undefined): string {
  if (!name) return "?";
  const words = name.trim().split(/\s+/);
  const first = Array.from(words[0] ?? "");
  if (words.length === 1) return first.slice(0, 2).join("").toUpperCase();
  const last = Array.from(words[words.length - 1] ?? "");
  return ((first[0] ?? "") + (last[0] ?? "")).toUpperCase();
}
