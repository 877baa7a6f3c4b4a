/*
 * Tests the string hash, the colour picked from it and the initials. The hash is held to fixed
 * values and to a BigInt reference over random strings. The colour cases build on it, since a
 * colour is the hash modulo the palette length: changing the hash, the palette's order or its size
 * would give existing members other colours.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MEMBER_COLORS, colorForUser, hashString, initialsFor } from "./memberColors";

/** The same hash in exact integer arithmetic, to catch signed or lossy 32-bit steps. */
function referenceHash(text: string): number {
  let h = 5381n;
  for (let i = 0; i < text.length; i++) {
    // The code unit is below 2^16, so the xor cannot push the reduced product past 32 bits. For
    // "a": 5381 * 33 = 177573, and xor 97 gives 177604.
    h = ((h * 33n) % 2n ** 32n) ^ BigInt(text.charCodeAt(i));
  }
  return Number(h);
}

describe("hashString", () => {
  it.each([
    { text: "", hash: 5381 },
    { text: "a", hash: 177604 },
    { text: "abc", hash: 193409669 },
  ])("hashes '$text' to $hash", ({ text, hash }) => {
    expect(hashString(text)).toBe(hash);
  });

  it("is always an unsigned 32-bit integer equal to the exact computation", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 80 }), (text) => {
        const hash = hashString(text);
        expect(Number.isInteger(hash)).toBe(true);
        // JavaScript's xor yields a signed number; a negative hash would give a negative remainder
        // and index outside the palette.
        expect(hash).toBeGreaterThanOrEqual(0);
        expect(hash).toBeLessThan(2 ** 32);
        expect(hash).toBe(referenceHash(text));
      }),
    );
  });

  it("works on UTF-16 code units, so a lone surrogate differs from the pair", () => {
    // The emoji is two code units, so the hash loop runs twice for it and once for the lone
    // surrogate.
    expect(hashString("\u{1F600}")).toBe(referenceHash("\ud83d\ude00"));
    expect(hashString("\u{1F600}")).not.toBe(hashString("\ud83d"));
  });
});

describe("colorForUser", () => {
  it.each([
    { userId: "", color: "#ec4899" }, // 5381 mod 9 = 8
    { userId: "abc", color: "#eab308" }, // 193409669 mod 9 = 2
    { userId: "a", color: "#a855f7" }, // 177604 mod 9 = 7
  ])("gives '$userId' the colour $color", ({ userId, color }) => {
    expect(colorForUser(userId)).toBe(color);
  });

  it("always picks from the palette", () => {
    fc.assert(
      fc.property(fc.uuid(), (userId) => {
        expect(MEMBER_COLORS).toContain(colorForUser(userId));
      }),
    );
  });
});

describe("initialsFor", () => {
  // A name of spaces is truthy, so it passes the "?" check, trims to one empty word and yields "".
  it.each([
    { name: null, initials: "?" },
    { name: undefined, initials: "?" },
    { name: "", initials: "?" },
    { name: "   ", initials: "" },
    { name: "alice", initials: "AL" },
    { name: "a", initials: "A" },
    { name: "  ada   smith  ", initials: "AS" },
    { name: "ada m lovelace", initials: "AL" },
    { name: "ada\tlovelace\n", initials: "AL" },
    { name: "élodie", initials: "ÉL" },
    { name: "istanbul", initials: "IS" },
    // The first two characters are taken, then upper-cased: "ße" becomes "SSE".
    { name: "ßen", initials: "SSE" },
    { name: "ǆemal", initials: "ǄE" },
    // Characters are code points: an emoji or astral letter stays whole.
    { name: "😀x", initials: "😀X" },
    { name: "𐐨𐐩𐐪", initials: "𐐀𐐁" },
    { name: "😀 zoe", initials: "😀Z" },
  ])("'$name' gives '$initials'", ({ name, initials }) => {
    expect(initialsFor(name)).toBe(initials);
  });
});
