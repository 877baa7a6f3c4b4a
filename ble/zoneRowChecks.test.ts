/**
 * The database's checks on zone rows and the core validator that ranging reads them with must
 * agree: a row the database holds but the validator refuses is a zone ranging cannot use.
 */
import { describe, expect, it } from "vitest";
import { propertyZoneSchema } from "../core/records";
import { createSite, serviceRole } from "../tracking/test/service";

type ZoneFields = { name: string; floor: number; center_lat: number; center_lng: number; radius_m: number };
/**
 * Every case starts from this row and overrides at most one field, so a verdict that differs from
 * the plain case comes from that field.
 */
const BASE: ZoneFields = { name: "Hall", floor: 0, center_lat: 47.3769, center_lng: 8.5417, radius_m: 8 };

/**
 * Numeric cases sit in pairs around a limit, such as radius 60 and 60.01. The name cases probe
 * where SQL and JavaScript can differ: trim() in JavaScript removes a no-break space, and 🏫 is one
 * code point but two UTF-16 units, so 60 of them have a length of 120.
 */
const CASES: [string, Partial<ZoneFields>][] = [
  ["a plain name", {}],
  ["an empty name", { name: "" }],
  ["a name of spaces", { name: "   " }],
  ["a name of tabs and line breaks", { name: "\t\n\r" }],
  ["a name of only a no-break space", { name: "\u00a0" }],
  ["a name padded with no-break spaces", { name: "\u00a0Hall\u00a0" }],
  ["a name of 60 between spaces", { name: `  ${"a".repeat(60)}  ` }],
  ["a name of 61", { name: "a".repeat(61) }],
  ["a name of 60 emoji", { name: "🏫".repeat(60) }],
  ["a name of 61 emoji", { name: "🏫".repeat(61) }],
  ["floor -5", { floor: -5 }],
  ["floor -6", { floor: -6 }],
  ["floor 50", { floor: 50 }],
  ["floor 51", { floor: 51 }],
  ["radius 2", { radius_m: 2 }],
  ["radius 1.99", { radius_m: 1.99 }],
  ["radius 60", { radius_m: 60 }],
  ["radius 60.01", { radius_m: 60.01 }],
  ["latitude 90", { center_lat: 90 }],
  ["latitude 90.5", { center_lat: 90.5 }],
  ["longitude -180", { center_lng: -180 }],
  ["longitude -180.5", { center_lng: -180.5 }],
];

describe("zone rows: the database and the core validator agree", () => {
  it("on every case of the table", async () => {
    const site = await createSite();
    const verdicts: [string, boolean, boolean][] = [];
    // Stored rows stay in the one site while the loop runs, and many share the name "Hall", so a
    // unique rule on zone names would turn later cases into refusals.
    for (const [label, change] of CASES) {
      const { data, error } = await serviceRole()
        .from("property_zones")
        .insert({ property_id: site.propertyId, ...BASE, ...change })
        .select("*")
        .maybeSingle();
      // The client returns a refused insert as an error instead of throwing, so the loop goes on
      // to the next case.
      const stored = !error && data !== null;
      // A refused insert gives no row back, so the validator gets the same fields that were sent,
      // plus the columns the insert left out.
      const candidate = stored ? data : { id: site.propertyId, property_id: site.propertyId, ...BASE, ...change, polygon: null, created_at: "" };
      verdicts.push([label, stored, propertyZoneSchema.safeParse(candidate).success]);
    }
    // Keeping whole tuples lets a failure show the label and which side accepted the row.
    const disagreements = verdicts.filter(([, db, core]) => db !== core);
    expect(disagreements).toEqual([]);
    // The table is not all one verdict, or it would test nothing.
    expect(new Set(verdicts.map(([, db]) => db))).toEqual(new Set([true, false]));
  });
});
