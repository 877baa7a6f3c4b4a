/*
 * Translates request headers into plain values for the REST layer, each function working on one
 * header and sharing no state. An absent header is accepted everywhere and gives defaults, null or
 * no objection. What cannot be understood is skipped in Prefer and Range, but a media type that
 * cannot be produced, a range that runs backwards and a schema other than public are thrown as
 * errors.
 */
import { fail } from "../kernel/errors";

export interface Preferences {
  returnMode: "representation" | "minimal" | "headers-only" | null;
  /**
   * Set for exact, planned and estimated alike, so the kind of count asked for is not kept.
   */
  count: boolean;
  resolution: "merge" | "ignore" | null;
  missingDefault: boolean;
  rollback: boolean;
}

/** Reads the `Prefer` header (the client joins several with ", "); unknown preferences are ignored. */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { returnMode: null, count: false, resolution: null, missingDefault: false, rollback: false };
  // An absent header becomes one empty part that matches no branch, leaving the defaults. If a
  // preference is repeated, the last recognised value wins.
  for (const part of (header ?? "").split(",")) {
    // value is undefined when the part has no "=", and then no comparison below holds.
    // Lower-casing makes names and values match in any letter case.
    const [key, value] = part.trim().split("=", 2).map((s) => s.trim().toLowerCase());
    if (key === "return" && (value === "representation" || value === "minimal" || value === "headers-only")) prefs.returnMode = value;
    else if (key === "count" && (value === "exact" || value === "planned" || value === "estimated")) prefs.count = true;
    else if (key === "resolution" && value === "merge-duplicates") prefs.resolution = "merge";
    else if (key === "resolution" && value === "ignore-duplicates") prefs.resolution = "ignore";
    else if (key === "missing" && value === "default") prefs.missingDefault = true;
    else if (key === "tx" && value === "rollback") prefs.rollback = true;
  }
  return prefs;
}

const OBJECT_TYPE = "application/vnd.pgrst.object+json";
const ARRAY_TYPES = ["application/json", "application/vnd.pgrst.array+json", "application/*", "*/*"];

/** Whether the caller wants one object (`.single()`) or the usual array; other media types are refused. */
export function parseAccept(header: string | undefined): { single: boolean } {
  if (header === undefined || header.trim() === "") return { single: false };
  // Cuts parameters such as ";q=0.9" off each type, so quality weights play no part in the choice.
  const types = header.split(",").map((t) => (t.split(";")[0] ?? "").trim().toLowerCase());
  if (types.includes(OBJECT_TYPE)) return { single: true };
  if (types.some((t) => ARRAY_TYPES.includes(t))) return { single: false };
  throw fail("mediaTypeUnavailable", `None of these media types are available: ${types.join(", ")}`);
}

/** `Range: 0-9` as offset and limit, when no limit parameter is given. */
export function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  if (header === undefined) return null;
  // The "items=" prefix is optional and the end may be empty. The limit of 15 digits keeps both
  // numbers exact.
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!match) return null;
  const from = Number(match[1]);
  const to = match[2] === "" ? null : Number(match[2]);
  if (to !== null && to < from) {
    throw fail("rangeNotSatisfiable", "Requested range not satisfiable", { details: `the range ${from}-${to} ends before it starts` });
  }
  // The end is inclusive, hence the added one: 0-9 gives offset 0 and limit 10.
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/** Schema headers, when sent, must name the one schema served. */
export function checkProfile(header: string | undefined): void {
  if (header !== undefined && header.trim() !== "public") {
    throw fail("schemaNotServed", "The schema must be one of the following: public", { details: `schema "${header.trim().slice(0, 64)}" is not served` });
  }
}
