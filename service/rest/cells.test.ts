/*
 * Pins the exact text that cellText and arrayLiteral produce from JSON values, where the column
 * type picks between JSON text, an array literal and plain text.
 */
import { describe, expect, it } from "vitest";
import type { Column } from "./catalogue";
import { arrayLiteral, cellText } from "./cells";

const column = (type: string): Column => ({ name: "c", type, notNull: false, hasDefault: false });

describe("cellText", () => {
  it.each([
    ["text", "plain", "plain"],
    ["text", "'; drop table properties; --", "'; drop table properties; --"],
    ["integer", 42, "42"],
    ["double precision", 52.5201, "52.5201"],
    ["boolean", false, "false"],
    ["uuid", null, null],
    ["jsonb", { type: "Polygon", coordinates: [] }, '{"type":"Polygon","coordinates":[]}'],
    ["jsonb", "a string", '"a string"'],
    ["json", null, null],
    ["text[]", ["a", 'b"c', "d\\e", null], '{"a","b\\"c","d\\\\e",NULL}'],
    ["integer[]", [[1, 2], [3, 4]], '{{"1","2"},{"3","4"}}'],
    ["text", { a: 1 }, '{"a":1}'],
  ])("%s <- %j", (type, value, expected) => {
    // Results are strings or null, so toBe can compare them. A null stays null even for json
    // columns instead of becoming the text "null".
    expect(cellText(column(type), value)).toBe(expected);
  });
});

describe("arrayLiteral", () => {
  it("writes an empty array as {}", () => {
    expect(arrayLiteral([])).toBe("{}");
  });
});
