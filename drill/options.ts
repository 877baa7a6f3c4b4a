/** The drill's command line: what a run is asked to do, checked before anything starts. */
import { parseArgs } from "node:util";

export const FAULTS = ["restart", "kill", "netdrop", "pushloss"] as const;
export type Fault = (typeof FAULTS)[number];
export type Engine = "embedded" | "postgres";

/**
 * Every phone holds two sockets and its own timers in this one process; past this count the
 * event loop no longer keeps up with 1 Hz fixes for all of them.
 */
export const MAX_MEMBERS = 2000;

export const USAGE =
  "usage: npm run drill -- --members N --minutes M [--engine embedded|postgres] [--faults restart,kill,netdrop,pushloss] [--seed S] [--watch] [--out DIR] [--outage SECONDS]";

export interface DrillOptions {
  members: number;
  /** Length of the Danger Mode episode; null in watch mode without --minutes: until Ctrl-C. */
  minutes: number | null;
  engine: Engine;
  faults: Fault[];
  seed: string;
  watch: boolean;
  /** Where the report goes; a fresh folder under drill-output/ when not given. */
  out: string | null;
  /** How long the service stays down for `restart`, seconds. */
  outageS: number;
}

export class OptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OptionsError";
  }
}

function positiveNumber(name: string, raw: string | undefined, integer: boolean): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new OptionsError(`--${name} takes a ${integer ? "whole " : ""}number above 0, not "${raw}"`);
  }
  return value;
}

/** Throws OptionsError with a one-line reason; the caller prints it with the usage line. */
export function parseDrillArgs(argv: readonly string[]): DrillOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        members: { type: "string" },
        minutes: { type: "string" },
        engine: { type: "string" },
        faults: { type: "string" },
        seed: { type: "string" },
        watch: { type: "boolean" },
        out: { type: "string" },
        outage: { type: "string" },
      },
    }));
  } catch (error) {
    throw new OptionsError(error instanceof Error ? error.message : String(error));
  }
  const watch = values.watch ?? false;
  const members = positiveNumber("members", values.members, true);
  if (members === undefined) throw new OptionsError("--members is required");
  if (members > MAX_MEMBERS) {
    throw new OptionsError(
      `${members} members is beyond what one drill process can simulate: the limit is ${MAX_MEMBERS} members per process`,
    );
  }
  const minutes = positiveNumber("minutes", values.minutes, false) ?? null;
  if (minutes === null && !watch) throw new OptionsError("--minutes is required (only --watch may run until Ctrl-C)");
  const engine = values.engine ?? "embedded";
  if (engine !== "embedded" && engine !== "postgres") throw new OptionsError(`--engine is embedded or postgres, not "${engine}"`);
  const faults: Fault[] = [];
  for (const name of (values.faults ?? "").split(",").map((f) => f.trim()).filter(Boolean)) {
    if (!(FAULTS as readonly string[]).includes(name)) throw new OptionsError(`unknown fault "${name}" (faults: ${FAULTS.join(", ")})`);
    if (!faults.includes(name as Fault)) faults.push(name as Fault);
  }
  return {
    members,
    minutes,
    engine,
    faults,
    seed: values.seed ?? "halvo-drill",
    watch,
    out: values.out ?? null,
    outageS: positiveNumber("outage", values.outage, false) ?? 120,
  };
}
