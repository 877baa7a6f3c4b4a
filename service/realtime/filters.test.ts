/*
 * Checks the filter language in three stages: turning text into conditions, testing a row against
 * them, and finding literals that don't suit a column's type. The last two stages take their
 * conditions from parseFilters and share one map of column types, so a parser fault can show up in
 * their results too.
 */
import { describe, expect, it } from "vitest";
import { checkFilterTypes, FilterError, parseFilters, rowMatches } from "./filters";

describe("parseFilters", () => {
  // Values come out as a list of strings even for a single number; types play no part until
  // matching. In the in case, the space before 2 is dropped while the quoted "3,4" stays one
  // value, giving three.
  it.each([
    ["property_id=eq.7f3e", [{ column: "property_id", op: "eq", values: ["7f3e"] }]],
    // A comma not followed by another condition belongs to the value.
    ["body=eq.a,b", [{ column: "body", op: "eq", values: ["a,b"] }]],
    ["a=eq.1,b=neq.2", [{ column: "a", op: "eq", values: ["1"] }, { column: "b", op: "neq", values: ["2"] }]],
    ['id=in.(1, 2,"3,4")', [{ column: "id", op: "in", values: ["1", "2", "3,4"] }]],
    ['name=eq."say \\"hi\\", then go"', [{ column: "name", op: "eq", values: ['say "hi", then go'] }]],
    ["resolved_at=is.NULL", [{ column: "resolved_at", op: "is", values: ["null"] }]],
    ["floor=gte.-2", [{ column: "floor", op: "gte", values: ["-2"] }]],
  ])("reads %s", (text, expected) => {
    expect(parseFilters(text)).toEqual(expected);
  });

  it.each(["", "property_id", "property_id=eq", "col=like.x%", "col=not.eq.1", "col=in.1", 'col=eq."open', "1col=eq.1", "col=is.maybe", 'a=eq."x"y'])(
    "refuses %j",
    (text) => {
      // Requires the specific error class, so an accidental TypeError on malformed text wouldn't
      // count as a refusal.
      expect(() => parseFilters(text)).toThrow(FilterError);
    },
  );
});

const types = new Map([
  ["id", "int8"],
  ["property_id", "uuid"],
  ["lat", "float8"],
  ["name", "text"],
  ["open", "bool"],
  ["at", "timestamptz"],
  ["resolved_at", "timestamptz"],
]);

/**
 * The at value has a +02:00 offset and microseconds: 10:00 there is 08:00 UTC. The cases ending in
 * .123456 and .123457 differ by one microsecond, which a JavaScript Date would lose, as it keeps
 * milliseconds.
 */
const row = {
  id: 10,
  property_id: "7f3e0c1a-54b2-4c9e-9a51-3c2d1e0f9a8b",
  lat: 52.5,
  name: "Gym",
  open: true,
  at: "2024-05-01T10:00:00.123456+02:00",
  resolved_at: null,
};

describe("rowMatches", () => {
  it.each([
    ["property_id=eq.7F3E0C1A-54B2-4C9E-9A51-3C2D1E0F9A8B", true],
    ["property_id=eq.7f3e0c1a-54b2-4c9e-9a51-3c2d1e0f9a8c", false],
    ["id=eq.10.0", true],
    // Numbers compare as numbers, not as text.
    ["id=gt.9", true],
    ["id=lt.9", false],
    ["id=in.(3,10)", true],
    ["id=in.(3,4)", false],
    ["lat=lte.52.5", true],
    ["name=eq.gym", false],
    ["name=neq.Hall", true],
    ["open=eq.true", true],
    ["at=eq.2024-05-01T08:00:00.123456Z", true],
    ["at=eq.2024-05-01T08:00:00.123457Z", false],
    ["at=gt.2024-05-01 07:59:59+00", true],
    // A null column matches nothing but is.null, as in SQL.
    ["resolved_at=eq.2024-05-01T08:00:00Z", false],
    ["resolved_at=neq.2024-05-01T08:00:00Z", false],
    ["resolved_at=is.null", true],
    ["open=is.false", false],
    ["id=eq.10,name=eq.Gym", true],
    ["id=eq.10,name=eq.Hall", false],
  ])("%s gives %s", (filter, expected) => {
    // Conditions separated by commas must all hold, so one failing part makes the result false.
    expect(rowMatches(parseFilters(filter), row, types)).toBe(expected);
  });
});

describe("checkFilterTypes", () => {
  it.each([
    ["property_id=eq.not-a-uuid", /uuid/],
    ["id=eq.ten", /int8/],
    ["missing=eq.1", /does not exist/],
    ["id=in.(1,x)", /int8/],
  ])("finds the fault in %s", (filter, problem) => {
    // A fault is returned as text, not thrown. The in.(1,x) case has a valid first value, so it
    // passes only if later list values are checked as well.
    expect(checkFilterTypes(parseFilters(filter), types)).toMatch(problem);
  });

  it("accepts literals of the columns' types", () => {
    // Null means no fault was found. A bare date is accepted for a timestamptz column.
    expect(checkFilterTypes(parseFilters("id=in.(1,2),property_id=eq.7f3e0c1a-54b2-4c9e-9a51-3c2d1e0f9a8b,at=gte.2024-05-01"), types)).toBeNull();
  });
});
