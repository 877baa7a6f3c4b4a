import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

// A hosted deploy bundles each function from its own folder with that folder's deno.json, and
// type-checks it with Deno, not with our tsconfig: check each one exactly so.

const run = promisify(execFile);
const FUNCTIONS = path.join(import.meta.dirname, "..", "functions");
const DENO = path.join(import.meta.dirname, "..", "..", "node_modules", ".bin", "deno");

const functionNames = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith("_"))
  .map((entry) => entry.name);

describe("server functions as a deploy builds them", () => {
  it("are found", () => {
    expect(functionNames).toEqual(expect.arrayContaining(["delete-account", "toggle-property-mode"]));
  });

  it.each(functionNames)("%s has its own deno.json and passes deno check with it", async (name) => {
    const dir = path.join(FUNCTIONS, name);
    const config = path.join(dir, "deno.json");
    expect(existsSync(config)).toBe(true);
    const result = await run(DENO, ["check", "--quiet", "--config", config, path.join(dir, "index.ts")], {
      env: { ...process.env, NO_COLOR: "1" },
    }).then(
      () => "ok",
      (error: { stderr?: string; message: string }) => error.stderr || error.message,
    );
    expect(result).toBe("ok");
  }, 120_000);
});
