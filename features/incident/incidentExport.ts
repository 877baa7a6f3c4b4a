/*
 * Turns one incident record into downloadable text in two forms: a set of CSV files and a single
 * printable HTML page. The CSV side maps column names over the raw events and members, so the
 * names serve both as header and as lookup keys. The HTML side takes its wording from the timeline
 * module and escapes text as it is placed into the markup. Both are pure functions of the record:
 * they return strings and write nothing themselves.
 */
import type { IncidentEvent, IncidentRecord } from "./incidentRecord";
import { durationText, incidentTimeline, incidentTitle } from "./incidentTimeline";

export interface CsvFile {
  name: string;
  text: string;
}

/** One field as RFC 4180 writes it; a leading formula sign is defused for spreadsheets. */
export function csvField(value: unknown): string {
  // Missing values become an empty cell, so a null `ended_at` does not read as the word "null".
  if (value === null || value === undefined) return "";
  let text = typeof value === "string" ? value : String(value);
  // Only strings get the apostrophe: the number -5 stays -5, while the text "-5" becomes '-5. This
  // runs before the quoting below so that the apostrophe lands inside the quotes: =A1,B1 ends up
  // as "'=A1,B1".
  if (/^[=+\-@\t\r]/.test(text) && typeof value === "string") text = `'${text}`;
  // Quotes are added only where a comma, quote or line break would split the cell; inner quotes
  // are doubled, so a "b" becomes "a ""b""".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  // The header passes through the same escaping as the rows. Every line ends in CRLF, the last one
  // too, and with no rows the text is the header line alone. `map` also hands `csvField` the
  // index, which it ignores as long as it takes one parameter.
  return [header, ...rows].map((row) => row.map(csvField).join(",")).join("\r\n") + "\r\n";
}

/**
 * Each of the eight event kinds belongs to exactly one entry. A kind added to the union but not
 * listed here would be missing from the CSV files without any error.
 */
const EVENT_FILES: { name: string; kinds: IncidentEvent["kind"][]; columns: (keyof IncidentEvent)[] }[] = [
  { name: "mode_changes", kinds: ["mode_change"], columns: ["at", "value", "user_id", "display_name", "ref_id"] },
  { name: "roll_calls", kinds: ["roll_call_started", "roll_call_ended"], columns: ["at", "kind", "ref_id", "user_id", "display_name", "seconds"] },
  { name: "roll_call_answers", kinds: ["roll_call_answer"], columns: ["at", "ref_id", "user_id", "display_name", "value", "seconds"] },
  { name: "sos", kinds: ["sos_raised", "sos_resolved"], columns: ["at", "kind", "ref_id", "user_id", "display_name", "value", "by_user_id", "by_display_name", "seconds"] },
  { name: "geofence", kinds: ["geofence_enter", "geofence_exit"], columns: ["at", "value", "user_id", "display_name", "ref_id"] },
];

function stamp(record: IncidentRecord): string {
  // Keeps date and time to the second and replaces the colons, which Windows forbids in file
  // names: 2024-03-05T08:15:30Z gives 2024-03-05-08-15-30.
  return record.started_at.slice(0, 19).replace(/[:T]/g, "-");
}

/** The record as CSV, one file per kind of event, the members' times and a summary. */
export function incidentCsvFiles(record: IncidentRecord): CsvFile[] {
  const prefix = `incident-${stamp(record)}`;
  // An entry without matching events still yields its file, holding just the header. Rows keep the
  // order of `record.events`; they are not sorted by time as the timeline is.
  const files = EVENT_FILES.map(({ name, kinds, columns }) => ({
    name: `${prefix}-${name}.csv`,
    text: csvText(
      columns,
      record.events.filter((e) => kinds.includes(e.kind)).map((e) => columns.map((c) => e[c])),
    ),
  }));
  // One list drives both header and cells, so the two cannot drift apart. `as const` keeps the
  // literal names, which lets `m[c]` type-check.
  const memberColumns = ["user_id", "display_name", "ping_count", "first_ping_at", "seconds_to_first_ping", "safe_at", "seconds_to_safe"] as const;
  files.push({ name: `${prefix}-members.csv`, text: csvText(memberColumns, record.members.map((m) => memberColumns.map((c) => m[c]))) });
  // Header and values are matched by position here, so a new column has to go into both lists at
  // the same place.
  files.push({
    name: `${prefix}-summary.csv`,
    text: csvText(
      ["property_id", "property_name", "is_drill", "started_at", "ended_at", "ping_count", "chat_message_count"],
      [[record.property_id, record.property_name, record.is_drill, record.started_at, record.ended_at, record.ping_count, record.chat_message_count]],
    ),
  });
  return files;
}

function escapeHtml(text: string): string {
  // A single pass over the text, so the ampersands it inserts are not escaped again: a<b&c becomes
  // a&lt;b&amp;c.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

/** A printable page of the record; `formatTime` renders a timestamp in the reader's zone. */
export function incidentHtml(record: IncidentRecord, formatTime: (iso: string) => string = (iso) => iso): string {
  // Kept as plain text, because it is escaped at each of the two places where it is inserted.
  const title = incidentTitle(record);
  const lines = incidentTimeline(record)
    .map((entry) => `<tr><td class="at">${escapeHtml(formatTime(entry.at))}</td><td>${escapeHtml(entry.text)}</td></tr>`)
    .join("\n");
  // `||` rather than `??` matters here: a blank name and an empty duration are empty strings, and
  // they too must give way to "A member" and the dash. A duration of zero still prints as "0 s".
  const members = record.members
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.display_name?.trim() || "A member")}</td><td>${m.ping_count}</td><td>${escapeHtml(durationText(m.seconds_to_first_ping)) || "—"}</td><td>${escapeHtml(durationText(m.seconds_to_safe)) || "—"}</td></tr>`,
    )
    .join("\n");
  const period = `${formatTime(record.started_at)} – ${record.ended_at ? formatTime(record.ended_at) : "still running"}`;
  // `lines` and `members` are already markup and go in unescaped; escaping them here would print
  // the tags as text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; color: #111; margin: 24px; }
h1 { font-size: 22px; margin: 0 0 4px; }
.drill { color: #b06000; font-weight: 700; letter-spacing: 1px; }
table { border-collapse: collapse; width: 100%; margin: 12px 0 24px; }
td, th { border-bottom: 1px solid #ddd; padding: 4px 8px; text-align: left; vertical-align: top; }
td.at { white-space: nowrap; color: #555; }
@media print { body { margin: 0; } }
</style>
</head>
<body>
${record.is_drill ? '<p class="drill">DRILL</p>\n' : ""}<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(period)} · ${record.ping_count} pings · ${record.chat_message_count} chat messages</p>
<h2>Timeline</h2>
<table>
${lines}
</table>
<h2>Members</h2>
<table>
<tr><th>Member</th><th>Pings</th><th>First ping after</th><th>"I'm safe" after</th></tr>
${members}
</table>
</body>
</html>
`;
}
