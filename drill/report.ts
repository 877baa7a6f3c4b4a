/** The drill's report: a summary for the console, the full figures as JSON, a page with plots. */
import { readFile, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { DrillReport } from "./figures";
import type { Spread } from "./stats";

/**
 * Durations switch to seconds from 10,000 ms on: 9999 prints as "9999 ms", 12345 as "12.3 s". A
 * null, meaning not measured, prints as a dash so that it cannot be read as zero.
 */
const ms = (v: number | null): string => (v === null ? "–" : v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v} ms`);
/**
 * Takes a share between 0 and 1, not a percentage: 0.125 prints as "12.5 %".
 */
const pct = (v: number | null): string => (v === null ? "–" : `${(v * 100).toFixed(1)} %`);
/**
 * The n is the number of samples behind the three figures; with few samples the p95 says little
 * more than the maximum.
 */
const spreadText = (s: Spread): string => `median ${ms(s.medianMs)}, p95 ${ms(s.p95Ms)}, max ${ms(s.maxMs)} (n=${s.n})`;
const check = (ok: boolean): string => (ok ? "ok" : "FAILED");

/**
 * Builds the lines as plain text, without markup, since renderHtml reuses them as list items and
 * escapes them there. Each fault adds a line of its own, so the number of lines varies with the
 * run. Figures that may be null go through ms, pct or a dash; the PostgreSQL part is left out
 * altogether when its CPU time is null.
 */
export function summaryLines(r: DrillReport): string[] {
  const o = r.options;
  // Fault windows are given in whole seconds after the declaration: 150000 to 270000 ms prints as
  // "150–270 s". The two leading spaces set them under the declaration on a console and are
  // trimmed for the page.
  return [
    `Drill: ${r.members} members, ${o.engine}, ${r.episodeS} s of Danger Mode, faults: ${o.faults.join(", ") || "none"}, seed ${o.seed}${r.interrupted ? " — INTERRUPTED" : ""}`,
    `Danger declaration: toggle-property-mode answered after ${ms(r.dangerAnsweredMs)}, pushing to ${r.dangerAffectedDevices ?? "–"} devices`,
    ...r.faults.map((f) => `  fault ${f.name}: ${(f.fromMs / 1000).toFixed(0)}–${(f.toMs / 1000).toFixed(0)} s, ${f.detail}`),
    `Mode change → tracking: by push ${spreadText(r.timeToTracking.push)}; by reconcile ${spreadText(r.timeToTracking.reconcile)}; never started ${r.timeToTracking.neverStarted} (${r.timeToTracking.neverStartedAppClosedPushLost} of them with the app closed and the push lost); pushes lost ${r.timeToTracking.pushesLost}`,
    `Pings: generated ${r.pings.generated}, stored ${r.pings.stored}, still queued on the phones ${r.pings.stillQueued}, lost ${r.pings.lost}, duplicated ${r.pings.duplicated}, stored but not produced ${r.pings.storedNotProduced} (${r.pings.perMemberPerS.toFixed(2)} per member per s)`,
    `Insert → admin realtime: median ${ms(r.realtime.medianMs)}, p95 ${ms(r.realtime.p95Ms)}, p99 ${ms(r.realtime.p99Ms)}, max ${ms(r.realtime.maxMs)} (${r.realtime.delivered} delivered; ${r.realtime.notHeard} stored pings the feed never brought, e.g. while it reconnected)`,
    `Zones: wrong zone ${pct(r.zones.wrongShare)} and no zone ${pct(r.zones.noZoneShare)} of ${r.zones.pingsInBuilding} pings inside the building; doorway → switch ${spreadText(r.zones.doorway)}, ${r.zones.doorway.missed} of ${r.zones.doorway.crossings} crossings never switched`,
    `Service: ${r.service.cpuS} s CPU (${r.service.avgCores} cores on average), peak memory ${r.service.peakRssMb} MB${r.service.postgresCpuS === null ? "" : `; PostgreSQL server ${r.service.postgresCpuS} s CPU`} (${r.service.note}); phones' requests per ping ${r.phones.requestsPerPing ?? "–"} (${r.phones.requests} requests)`,
    `SOS: ${r.sos.raised} raised, ${r.sos.stored} stored`,
    r.safeMode.declared
      ? `Safe Mode: every phone stopped after ${ms(r.safeMode.allStoppedAfterMs)}; pings stored after the stop ${r.safeMode.pingsAfterStop} (over ${r.safeMode.checkedForS} s), still tracking ${r.safeMode.stillTracking}, still ranging ${r.safeMode.stillRanging}`
      : "Safe Mode: not declared (interrupted)",
    `Invariants: no loss ${check(r.invariants.noLoss)}, no duplicates ${check(r.invariants.noDuplicates)}, every phone stopped ${check(r.invariants.everyPhoneStopped)}, 0 pings after the stop ${check(r.invariants.noPingsAfterStop)}`,
  ];
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes by numeric
 * references, "<" becoming "&#60;". All are handled in one pass, so the ampersands it inserts are
 * not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Closing tags inside inline data must not end the script element. */
function scriptJson(value: unknown): string {
  // In JSON a "<" can only stand inside a string, where the escape reads back as the same
  // character, so the data the page sees is unchanged.
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * Browser code held as text. It expects Plotly and DRILL to exist already and draws into the five
 * div ids of renderHtml, which must stay in step. Because this is a template literal, a
 * dollar-brace here would be evaluated in Node, hence the string concatenation. Latencies are
 * raised to at least 1 ms because a log axis cannot show 0; four sorted latencies get the shares
 * 0.25, 0.5, 0.75 and 1. Service samples more than 2500 ms apart get a null point between them,
 * which breaks the line.
 */
const PAGE_SCRIPT = `
const r = DRILL;
const s = (ms) => ms / 1000;
const base = { margin: { t: 40, r: 60, b: 50, l: 60 }, legend: { orientation: "h", y: -0.2 }, font: { family: "system-ui, sans-serif", size: 12 } };
const faultShapes = r.faults.filter((f) => f.toMs > f.fromMs).map((f) => ({ type: "rect", xref: "x", yref: "paper", x0: s(f.fromMs), x1: s(f.toMs), y0: 0, y1: 1, fillcolor: f.name === "netdrop" ? "#fde68a" : "#fecaca", opacity: 0.45, line: { width: 0 } }));
const faultLines = r.faults.filter((f) => f.toMs === f.fromMs && f.name !== "pushloss").map((f) => ({ type: "line", xref: "x", yref: "paper", x0: s(f.fromMs), x1: s(f.fromMs), y0: 0, y1: 1, line: { color: "#b91c1c", dash: "dot" } }));
const faultNotes = r.faults.filter((f) => f.name !== "pushloss").map((f) => ({ x: s(f.fromMs), y: 1.02, xref: "x", yref: "paper", text: f.name, showarrow: false, font: { size: 11, color: "#991b1b" } }));
const tl = r.series.timeline;
Plotly.newPlot("timeline", [
  { x: tl.map((p) => s(p.t)), y: tl.map((p) => p.tracking), name: "members tracking", type: "scatter", mode: "lines" },
  { x: tl.map((p) => s(p.t)), y: tl.map((p) => p.pingsPerS), name: "pings generated /s", type: "scatter", mode: "lines" },
  { x: tl.map((p) => s(p.t)), y: tl.map((p) => p.delivered), name: "delivered to the admin /s", type: "scatter", mode: "lines", line: { dash: "dot" } },
  { x: tl.map((p) => s(p.t)), y: tl.map((p) => p.queued), name: "pings queued on phones", type: "scatter", mode: "lines", yaxis: "y2" },
], { ...base, title: { text: "Timeline (s after the danger declaration)" }, xaxis: { title: { text: "s" } }, yaxis: { title: { text: "members, pings/s" } }, yaxis2: { title: { text: "queued" }, overlaying: "y", side: "right", rangemode: "tozero" }, shapes: [...faultShapes, ...faultLines], annotations: faultNotes });
Plotly.newPlot("tracking", [
  { x: r.series.timeToTrackingMs.push.map(s), type: "histogram", name: "by push", opacity: 0.7 },
  { x: r.series.timeToTrackingMs.reconcile.map(s), type: "histogram", name: "by reconcile", opacity: 0.7 },
], { ...base, barmode: "overlay", title: { text: "Mode change → tracking, per member" }, xaxis: { title: { text: "s" } }, yaxis: { title: { text: "members" } } });
Plotly.newPlot("realtime", [
  (() => { const rt = [...r.series.realtimeMs].sort((a, b) => a - b); return { x: rt.map((v) => Math.max(1, v)), y: rt.map((_, i) => (i + 1) / rt.length), type: "scatter", mode: "lines", name: "share of pings delivered within" }; })(),
], { ...base, title: { text: "Insert → admin realtime delivery (median " + r.realtime.medianMs + " ms, p95 " + r.realtime.p95Ms + " ms, p99 " + r.realtime.p99Ms + " ms)" }, xaxis: { title: { text: "ms (log)" }, type: "log" }, yaxis: { title: { text: "share" }, range: [0, 1.02] } });
Plotly.newPlot("doorway", [
  { x: r.series.doorwayMs.map(s), type: "histogram", name: "doorway → zone switch", nbinsx: 40 },
], { ...base, title: { text: "Doorway → zone switch (" + r.zones.doorway.crossings + " crossings, " + r.zones.doorway.missed + " never switched)" }, xaxis: { title: { text: "s" } }, yaxis: { title: { text: "crossings" } } });
// A gap in the samples is a time the service was down: no line across it.
const sv = [];
for (const p of r.series.service) {
  const last = sv[sv.length - 1];
  if (last && p.t - last.t > 2500) sv.push({ t: last.t + 1000, cpuPct: null, rssMb: null });
  sv.push(p);
}
Plotly.newPlot("service", [
  { x: sv.map((p) => s(p.t)), y: sv.map((p) => p.cpuPct), name: "CPU % of one core", type: "scatter", mode: "lines" },
  { x: sv.map((p) => s(p.t)), y: sv.map((p) => p.rssMb), name: "memory (RSS, MB)", type: "scatter", mode: "lines", yaxis: "y2" },
], { ...base, title: { text: "The service process" }, xaxis: { title: { text: "s" } }, yaxis: { title: { text: "CPU %" } }, yaxis2: { title: { text: "MB" }, overlaying: "y", side: "right", rangemode: "tozero" }, shapes: [...faultShapes, ...faultLines] });
`;

/**
 * Returns the whole Plotly bundle as text, to be inlined so that the page draws its plots without
 * a network or files beside it.
 */
async function plotlySource(): Promise<string> {
  // An ES module has no require of its own; this one is made only to find where the package is
  // installed.
  const require = createRequire(import.meta.url);
  return readFile(require.resolve("plotly.js-dist-min"), "utf8");
}

/**
 * Builds the page as one self-contained string and writes nothing itself. It rejects when the
 * Plotly package cannot be read.
 */
export async function renderHtml(r: DrillReport): Promise<string> {
  const rows = summaryLines(r)
    .map((line) => `<li>${escapeHtml(line.trim())}</li>`)
    .join("\n");
  // Keeps the names of the invariants that are not true; they decide the verdict's colour and
  // text. A check that was never made counts as broken too: an interrupted run has no Safe Mode,
  // so everyPhoneStopped and noPingsAfterStop are listed.
  const failed = Object.entries(r.invariants).filter(([, ok]) => !ok);
  // The order inside the page matters. The Plotly bundle loads in the head, the divs come next,
  // and the last script declares DRILL before the plotting code that reads it. Names, dates and
  // fault lists go through escapeHtml, while numbers are inserted as they are.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Halvo drill — ${r.members} members, ${escapeHtml(r.options.engine)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 24px auto; max-width: 1100px; color: #111827; }
h1 { font-size: 22px; margin-bottom: 4px; } .sub { color: #4b5563; margin-top: 0; }
ul { line-height: 1.5; font-size: 14px; } .plot { height: 380px; margin: 12px 0 28px; }
.verdict { padding: 8px 12px; border-radius: 6px; display: inline-block; font-weight: 600; }
.ok { background: #dcfce7; color: #166534; } .bad { background: #fee2e2; color: #991b1b; }
</style>
<script>${await plotlySource()}</script>
</head><body>
<h1>Emergency drill: ${r.members} members on the ${escapeHtml(r.options.engine)} engine</h1>
<p class="sub">${escapeHtml(r.startedAt)} · ${r.episodeS} s of Danger Mode · faults: ${escapeHtml(r.options.faults.join(", ") || "none")} · seed ${escapeHtml(r.options.seed)}${r.interrupted ? " · interrupted" : ""}</p>
<p class="verdict ${failed.length ? "bad" : "ok"}">${failed.length ? `Broken: ${escapeHtml(failed.map(([k]) => k).join(", "))}` : "No loss, no duplicates, every phone stopped, nothing after the stop"}</p>
<ul>
${rows}
</ul>
<div id="timeline" class="plot"></div>
<div id="tracking" class="plot"></div>
<div id="realtime" class="plot"></div>
<div id="doorway" class="plot"></div>
<div id="service" class="plot"></div>
<script>const DRILL = ${scriptJson(r)};${PAGE_SCRIPT}</script>
</body></html>
`;
}

/**
 * Writes both files into outDir and returns their paths. Reports already there under the same
 * names are overwritten.
 */
export async function writeReport(r: DrillReport, outDir: string): Promise<{ json: string; html: string }> {
  // With recursive set, missing parent folders are created and an existing folder is no error.
  await mkdir(outDir, { recursive: true });
  const json = path.join(outDir, "report.json");
  const html = path.join(outDir, "report.html");
  // The JSON goes first, so the figures are already on disk if rendering the page fails. It holds
  // the complete report, including the series behind the plots.
  await writeFile(json, JSON.stringify(r, null, 2));
  await writeFile(html, await renderHtml(r));
  return { json, html };
}
