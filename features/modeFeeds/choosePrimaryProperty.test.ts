/*
 * Checks which property wins for each mix of danger ids and inside ids, given the joined order A,
 * B, C, and that an empty list yields null.
 */
import { describe, expect, it } from "vitest";
import { choosePrimaryProperty } from "./choosePrimaryProperty";

const [A, B, C] = [{ id: "A" }, { id: "B" }, { id: "C" }];
const joined = [A, B, C];

describe("choosePrimaryProperty", () => {
  it.each<[string, string[], string[], string | null]>([
    ["danger and inside beats danger alone", ["B", "C"], ["C"], "C"],
    ["danger beats inside", ["B", "C"], ["A"], "B"],
    ["the earliest joined wins among properties in danger", ["B", "C"], [], "B"],
    ["inside wins when nothing is in danger, earliest first", [], ["A", "C"], "A"],
    ["inside alone", [], ["C"], "C"],
    ["the first joined when nothing is in danger or inside", [], [], "A"],
    ["danger ids of properties the member left are ignored", ["Z"], [], "A"],
  ])("%s", (_name, danger, inside, expected) => {
    // Compares ids alone; `?? null` turns a missing match into null, so that it fits the table's
    // `string | null` column.
    expect(choosePrimaryProperty(joined, new Set(danger), new Set(inside))?.id ?? null).toBe(expected);
  });

  it("chooses nothing without properties", () => {
    expect(choosePrimaryProperty([], new Set(["A"]), new Set(["A"]))).toBeNull();
  });
});
