/*
 * Checks how the Prefer, Accept, Range and schema headers are read, with an absent header among
 * the cases of each parser. Unknown preferences and unreadable ranges are ignored, while an
 * unavailable media type, a backwards range and a foreign schema must throw.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../kernel/errors";
import { checkProfile, parseAccept, parsePrefer, parseRange } from "./parsePrefer";

describe("parsePrefer", () => {
  it.each([
    [undefined, {}],
    ["return=representation", { returnMode: "representation" }],
    ["return=minimal, count=exact", { returnMode: "minimal", count: true }],
    ["resolution=merge-duplicates,return=representation", { resolution: "merge", returnMode: "representation" }],
    ["resolution=ignore-duplicates", { resolution: "ignore" }],
    ["count=exact, missing=default", { count: true, missingDefault: true }],
    ["tx=rollback", { rollback: true }],
    ["return=everything, handling=lenient", {}],
  ])("%j", (header, expected) => {
    // Each row lists only the fields that differ from the defaults, and the spread lays them over
    // the full object. A row with {} therefore asserts that nothing was set.
    expect(parsePrefer(header)).toEqual({ returnMode: null, count: false, resolution: null, missingDefault: false, rollback: false, ...expected });
  });
});

describe("parseAccept", () => {
  it.each([
    [undefined, false],
    ["application/json", false],
    ["*/*", false],
    ["application/vnd.pgrst.object+json", true],
    ["application/vnd.pgrst.object+json;nulls=stripped", true],
  ])("%j single: %s", (header, single) => {
    // Parameters after a semicolon do not affect the choice, so ";nulls=stripped" still asks for a
    // single object.
    expect(parseAccept(header)).toEqual({ single });
  });

  it.each(["text/csv", "application/geo+json"])("refuses %j with 406", (header) => {
    // objectContaining compares just status and code, leaving the message free to change.
    expect(() => parseAccept(header)).toThrowError(expect.objectContaining({ status: 406, code: "PGRST107" }) as Error);
  });
});

describe("parseRange", () => {
  // Both ends of a range are inclusive, so 5-5 is one row. An open end gives no limit, and "bytes"
  // is no range at all, which yields null.
  it.each([
    [undefined, null],
    ["0-9", { offset: 0, limit: 10 }],
    ["items=5-5", { offset: 5, limit: 1 }],
    ["10-", { offset: 10, limit: null }],
    ["bytes", null],
  ])("%j", (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });

  it("refuses a range that ends before it starts", () => {
    expect(() => parseRange("9-3")).toThrow(HttpError);
  });
});

describe("checkProfile", () => {
  it("accepts public or no header and refuses other schemas", () => {
    expect(() => checkProfile(undefined)).not.toThrow();
    expect(() => checkProfile("public")).not.toThrow();
    expect(() => checkProfile("auth")).toThrowError(expect.objectContaining({ status: 406, code: "PGRST106" }) as Error);
  });
});
