import { describe, expect, it } from "vitest";
import { splitStatements } from "./applySchema";

describe("splitStatements", () => {
  it("splits at line-ending semicolons and drops comment lines", () => {
    expect(splitStatements("-- header; not a statement\ncreate table a (x text default 'a;b');\n\ncreate index i\n  on a (x);\n")).toEqual([
      "create table a (x text default 'a;b')",
      "create index i\n  on a (x)",
    ]);
  });
});
