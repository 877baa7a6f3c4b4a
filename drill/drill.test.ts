/*
 * Checks the drill at two levels. The parser is called alone, on argument lists it must refuse
 * with a clear reason and on lists it must read into exact options. Then a whole drill runs with
 * four phones and one kill fault, and its report is held against what a drill has to show: no
 * loss, no duplicates, every phone stopped. That same report is then written to a temporary
 * directory and read back, so the JSON and HTML are tested on real figures.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DrillReport } from "./figures";
import { MAX_MEMBERS, OptionsError, parseDrillArgs } from "./options";
import { writeReport } from "./report";
import { runDrill } from "./runDrill";

describe("the drill's command line", () => {
  it.each([
    [["--minutes", "2"], /--members is required/],
    [["--members", "0", "--minutes", "2"], /--members takes a whole number above 0/],
    [["--members", "2.5", "--minutes", "2"], /--members takes a whole number/],
    [["--members", "10"], /--minutes is required/],
    [["--members", "10", "--minutes", "2", "--engine", "sqlite"], /--engine is embedded or postgres/],
    [["--members", "10", "--minutes", "2", "--faults", "restart,flood"], /unknown fault "flood"/],
    [["--members", "10", "--minutes", "2", "--speed", "3"], /Unknown option '--speed'/],
    [["--members", String(MAX_MEMBERS + 1), "--minutes", "2"], new RegExp(`limit is ${MAX_MEMBERS} members per process`)],
  ])("refuses %j", (argv, message) => {
    // The class matters as well as the text: the command prints its usage and exits with 2 for an
    // OptionsError, and treats other errors as a crash.
    expect(() => parseDrillArgs(argv)).toThrow(OptionsError);
    expect(() => parseDrillArgs(argv)).toThrow(message);
  });

  it("reads every option, and watch mode may run without an end", () => {
    // The second "kill" is dropped and the first keeps its place, so three names give two faults.
    expect(
      parseDrillArgs(["--members", "50", "--minutes", "2.5", "--engine", "postgres", "--faults", "kill,restart,kill", "--seed", "s1", "--outage", "30"]),
    ).toEqual({ members: 50, minutes: 2.5, engine: "postgres", faults: ["kill", "restart"], seed: "s1", watch: false, out: null, outageS: 30 });
    expect(parseDrillArgs(["--members", "5", "--watch"])).toMatchObject({ minutes: null, watch: true, engine: "embedded", faults: [] });
  });
});

describe("a short drill with the service killed halfway", () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("loses no ping, stores none twice, and every phone stops for good after Safe Mode", { timeout: 150_000 }, async () => {
    const options = { members: 4, minutes: 0.6, engine: "embedded", faults: ["kill"], seed: "suite", watch: false, out: null, outageS: 120 } as const;
    // Faults are copied because "as const" makes the list readonly. Nothing keeps the
    // AbortController, so this signal never aborts.
    const report: DrillReport = await runDrill({ ...options, faults: [...options.faults] }, { log() {}, progress() {}, signal: new AbortController().signal });

    expect(report.interrupted).toBe(false);
    expect(report.faults.map((f) => f.name)).toEqual(["kill"]);
    expect(report.timeToTracking.neverStarted).toBe(0);
    expect(report.timeToTracking.push.n + report.timeToTracking.reconcile.n).toBe(4);
    // At one fix a second, 4 members for 36 s make well over a hundred pings.
    expect(report.pings.generated).toBeGreaterThan(100);
    // With the other three at 0, a ping still in a queue would leave stored below generated, so
    // this equality also needs the queues to have drained.
    expect(report.pings).toMatchObject({ stored: report.pings.generated, lost: 0, duplicated: 0, storedNotProduced: 0 });
    expect(report.safeMode).toMatchObject({ declared: true, stillTracking: 0, stillRanging: 0, pingsAfterStop: 0 });
    expect(report.invariants).toEqual({ noLoss: true, noDuplicates: true, everyPhoneStopped: true, noPingsAfterStop: true });

    const out = await mkdtemp(path.join(tmpdir(), "halvo-drill-report-"));
    // Noted before the report is written, so the directory is removed even when a later step
    // fails.
    dirs.push(out);
    const files = await writeReport(report, out);
    expect(JSON.parse(await readFile(files.json, "utf8"))).toMatchObject({ members: 4, invariants: report.invariants });
    const html = await readFile(files.html, "utf8");
    expect(html).toContain('<div id="timeline"');
    expect(html).toContain("Plotly.newPlot");
  });
});
