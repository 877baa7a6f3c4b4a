/**
 * The emergency drill: many simulated phones against the real local service, a measured report.
 * Run: npm run drill -- --members N --minutes M [--engine embedded|postgres] [--faults LIST] [--seed S] [--watch]
 */
import path from "node:path";
import { OptionsError, parseDrillArgs, USAGE, type DrillOptions } from "./options";
import { summaryLines, writeReport } from "./report";
import { runDrill, type DrillIo } from "./runDrill";
import { startWatchWeb, type WatchWeb } from "./watchWeb";

/**
 * Both methods share whether a progress line is still open, so log can end that line before it
 * prints. Off a terminal, progress prints at most one line every ten seconds.
 */
function progressWriter(): { progress(line: string): void; log(line: string): void } {
  const tty = process.stdout.isTTY === true;
  let shown = false;
  let lastPlain = 0;
  return {
    progress(line) {
      if (tty) {
        const width = process.stdout.columns || 120;
        // Padding wipes what is left of a longer earlier line. One column stays free, so a width
        // of 80 gives 79 characters and the cursor doesn't wrap, which would stop the carriage
        // return from reaching the same line again.
        process.stdout.write(`\r${line.slice(0, width - 1).padEnd(width - 1)}`);
        shown = true;
      } else if (Date.now() - lastPlain >= 10_000) {
        lastPlain = Date.now();
        console.log(line);
      }
    },
    log(line) {
      if (shown) process.stdout.write("\n");
      shown = false;
      console.log(line);
    },
  };
}

async function main(): Promise<number> {
  let options: DrillOptions;
  try {
    options = parseDrillArgs(process.argv.slice(2));
  } catch (error) {
    // Other errors go on to the handler at the bottom, which exits with 1 instead of 2.
    if (!(error instanceof OptionsError)) throw error;
    console.error(`drill: ${error.message}`);
    console.error(USAGE);
    return 2;
  }
  const out = options.out ?? path.join("drill-output", new Date().toISOString().replace(/[:.]/g, "-"));
  const writer = progressWriter();
  const abort = new AbortController();
  let interrupts = 0;
  process.on("SIGINT", () => {
    interrupts++;
    // The first interrupt lets runDrill return and the report be written; a second exits at once,
    // without the cleanup in finally.
    if (interrupts === 1) {
      writer.log("interrupted: stopping the phones and the service, then writing the report (Ctrl-C again to quit at once)");
      abort.abort();
    } else {
      process.exit(130);
    }
  });
  let web: WatchWeb | null = null;
  if (options.watch) web = await startWatchWeb(out, writer.log);
  const io: DrillIo = {
    ...writer,
    signal: abort.signal,
    onSite: (info) => web?.build(info),
  };
  try {
    const report = await runDrill(options, io);
    const files = await writeReport(report, out);
    writer.log("");
    for (const line of summaryLines(report)) writer.log(line);
    writer.log(`Report: ${files.json} and ${files.html}`);
    const broken = Object.values(report.invariants).some((ok) => !ok);
    // An interrupted run gives 130 even when an invariant is broken.
    return report.interrupted ? 130 : broken ? 1 : 0;
  } finally {
    await web?.close();
  }
}

// Exits explicitly, so an open socket or timer can't keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`drill failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
