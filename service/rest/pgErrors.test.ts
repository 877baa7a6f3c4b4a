/*
 * Checks how database errors become HTTP answers: the status for each SQLSTATE, the text a client
 * may see, and which thrown values count as database errors at all. A silent logger is passed in
 * because server-side failures are logged on the way.
 */
import { describe, expect, it } from "vitest";
import { silentLogger } from "../kernel/log";
import { fromDatabaseError, isDatabaseError, statusForSqlState } from "./pgErrors";

describe("statusForSqlState", () => {
  // The flag matters only for 42501, which is 401 or 403 depending on sign-in. Exact codes win
  // over their class: 23505 is 409 while 23514 falls back to 400 for class 23.
  it.each([
    ["42501", false, 401],
    ["42501", true, 403],
    ["23505", true, 409],
    ["23503", true, 409],
    ["23514", true, 400],
    ["23502", true, 400],
    ["22P02", true, 400],
    ["22001", false, 400],
    ["P0001", true, 400],
    ["42883", true, 404],
    ["42P01", true, 404],
    ["42703", true, 400],
    ["PT418", true, 418],
    ["08006", true, 503],
    ["53300", true, 503],
    ["XX000", true, 500],
    ["40P01", true, 500],
    ["54001", true, 400],
    ["54011", false, 400],
    ["25006", true, 405],
  ])("%s (signed in: %s) -> %i", (code, authenticated, status) => {
    expect(statusForSqlState(code, authenticated)).toBe(status);
  });
});

describe("fromDatabaseError", () => {
  it("passes a refusal's message, detail and hint through", () => {
    const error = fromDatabaseError({ code: "23505", message: "duplicate key", detail: "Key (id)=(1) already exists.", hint: "h" }, true, silentLogger);
    expect([error.status, error.code, error.message, error.details, error.hint]).toEqual([409, "23505", "duplicate key", "Key (id)=(1) already exists.", "h"]);
  });

  it.each([
    [{ code: "XX000", message: "internal detail of the server" }, 500],
    [{ code: "08006", message: "connection to 10.0.0.1 lost" }, 503],
    [new Error("something with a secret"), 500],
    [{ code: "EPIPE", message: "write EPIPE" }, 500],
  ])("answers server-side failures without their text: %j", (raw, status) => {
    // EPIPE has five capitals like a SQLSTATE but is not one, so it takes the generic path to 500.
    const error = fromDatabaseError(raw, true, silentLogger);
    expect(error.status).toBe(status);
    expect(error.message).not.toMatch(/secret|internal detail|10\.0\.0\.1|EPIPE/);
  });

  // The code must be a string of five characters that does not start with "E", so the number 23505
  // and the bare string "23505" are both rejected.
  it.each([
    [{ code: "23505", message: "x" }, true],
    [{ code: "ECONNREFUSED", message: "x" }, false],
    [{ code: "EPIPE", message: "x" }, false],
    [{ code: 23505, message: "x" }, false],
    ["23505", false],
    [null, false],
  ])("isDatabaseError(%j) is %s", (value, expected) => {
    expect(isDatabaseError(value)).toBe(expected);
  });
});
