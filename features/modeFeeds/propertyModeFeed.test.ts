/*
 * Checks how a read's answer is merged into the known state, with plain values and no device or
 * backend.
 */
import { describe, expect, it } from "vitest";
import { applyModeRead, INITIAL_PROPERTY_MODE, type PropertyModeState } from "./propertyModeFeed";

/**
 * Builds a settled state, with `loading` false, so the expected values also show that an answer
 * ends the loading.
 */
const state = (mode: "safe" | "danger", at: string | null): PropertyModeState => ({ mode, lastChangedAt: at, lastChangedBy: null, loading: false, isDrill: false });

describe("applyModeRead", () => {
  // Columns are name, known state, read and result. In the third row the read's change at 10:00:01
  // is older than the known 10:00:05, so the known state stays.
  it.each<[string, PropertyModeState, PropertyModeState | null, PropertyModeState]>([
    ["the first answer replaces the loading state", INITIAL_PROPERTY_MODE, state("danger", "2026-01-01T10:00:00Z"), state("danger", "2026-01-01T10:00:00Z")],
    ["a newer change replaces an older one", state("safe", "2026-01-01T10:00:00Z"), state("danger", "2026-01-01T10:00:01Z"), state("danger", "2026-01-01T10:00:01Z")],
    ["a late answer does not undo an insert seen meanwhile", state("safe", "2026-01-01T10:00:05Z"), state("danger", "2026-01-01T10:00:01Z"), state("safe", "2026-01-01T10:00:05Z")],
    ["a failed read keeps the known mode", state("danger", "2026-01-01T10:00:00Z"), null, state("danger", "2026-01-01T10:00:00Z")],
    ["a failed first read settles on safe", INITIAL_PROPERTY_MODE, null, state("safe", null)],
  ])("%s", (_name, previous, read, expected) => {
    expect(applyModeRead(previous, read)).toEqual(expected);
  });
});
