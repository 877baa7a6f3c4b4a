/*
 * Compares the trees that parseSelect builds from select text, then checks that malformed text is
 * refused with a useful reason. Two small builders keep the expected trees short by filling in the
 * null and false fields that a plain entry has. The refusals look at the details text, since that
 * is where the reason and position are reported.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../kernel/errors";
import { parseSelect, type SelectItem } from "./parseSelect";

/**
 * Argument order is name, alias, cast, although the text form puts the alias first: n:id::text is
 * col("id", "n", "text").
 */
const col = (name: string, alias: string | null = null, cast: string | null = null): SelectItem => ({ kind: "column", name, alias, cast });
/**
 * extra is spread last, so it overrides the defaults for alias, hint and inner.
 */
const embed = (name: string, select: SelectItem[], extra: Partial<Extract<SelectItem, { kind: "embed" }>> = {}): SelectItem => ({
  kind: "embed",
  name,
  alias: null,
  hint: null,
  inner: false,
  select,
  ...extra,
});

describe("parseSelect", () => {
  it.each<[string, SelectItem[]]>([
    ["*", [{ kind: "star" }]],
    ["", [{ kind: "star" }]],
    ["id,name", [col("id"), col("name")]],
    [" id , name ", [col("id"), col("name")]],
    ["who:user_id", [col("user_id", "who")]],
    ["id::text", [col("id", null, "text")]],
    ["n:id::text", [col("id", "n", "text")]],
    ['"odd name"', [col("odd name")]],
    ["properties:property_id(id,name)", [embed("property_id", [col("id"), col("name")], { alias: "properties" })]],
    ["joined_at,properties:property_id(*)", [col("joined_at"), embed("property_id", [{ kind: "star" }], { alias: "properties" })]],
    ["user_id, profiles:user_id(id, display_name, avatar_url)", [col("user_id"), embed("user_id", [col("id"), col("display_name"), col("avatar_url")], { alias: "profiles" })]],
    ["properties!inner(id)", [embed("properties", [col("id")], { inner: true })]],
    ["p:profiles!sos_events_user_id_fkey(id)", [embed("profiles", [col("id")], { alias: "p", hint: "sos_events_user_id_fkey" })]],
    ["profiles!resolved_by!left(id)", [embed("profiles", [col("id")], { hint: "resolved_by" })]],
    ["properties()", [embed("properties", [])]],
    ["a(b(c(*)))", [embed("a", [embed("b", [embed("c", [{ kind: "star" }])])])]],
  ])("%j", (raw, expected) => {
    expect(parseSelect(raw)).toEqual(expected);
  });

  // Reported positions count from 1: in "id,,name" the second comma has index 3 and is position 4.
  // The nesting case fails at its ninth open parenthesis, one past the permitted eight.
  it.each([
    ["id,,name", /position 4/],
    ["id,", /found the end/],
    ["properties(id", /expected "\)"/],
    ["properties(id))", /unexpected "\)"/],
    ["id name", /unexpected "n"/],
    ["'; drop table properties; --", /unexpected "'"/],
    ["id;select 1", /unexpected ";"/],
    ['"unterminated', /unterminated/],
    ["a!b!c(id)", /more than one relationship hint/],
    ["a!inner", /expected "\("/],
    ["x::", /expected a type name/],
    ["a(b(c(d(e(f(g(h(i(j(*))))))))))", /nested deeper/],
    ['""', /empty/],
  ])("refuses %j with a 400 PGRST100", (raw, detail) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails the test.
    let caught: unknown;
    try {
      parseSelect(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(HttpError);
    const error = caught as HttpError;
    expect(error.status).toBe(400);
    expect(error.code).toBe("PGRST100");
    expect(error.details).toMatch(detail);
  });
});
