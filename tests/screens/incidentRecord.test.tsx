/*
 * Runs one hand-written incident record through the timeline, CSV and HTML builders and compares
 * their exact output. The record is shared by the tests and must not be changed in place. Its
 * times, second counts and names agree with one another, so an edit to one event usually means
 * changing expected strings in several tests. Episode detection is tested apart, on a bare list of
 * mode changes.
 */
import { csvField, incidentCsvFiles, incidentHtml } from "../../features/incident/incidentExport";
import { episodesOf, type IncidentEvent, type IncidentRecord } from "../../features/incident/incidentRecord";
import { durationText, incidentTimeline, incidentTitle } from "../../features/incident/incidentTimeline";

/**
 * Takes the time as minutes and seconds within the hour from 10:00, so "01:45" becomes
 * 2026-01-01T10:01:45Z. The extra fields are spread last and therefore win over the defaults,
 * including an explicit null such as the missing name of the geofence event.
 */
const event = (at: string, kind: IncidentEvent["kind"], extra: Partial<IncidentEvent> = {}): IncidentEvent => ({
  at: `2026-01-01T10:${at}Z`,
  kind,
  user_id: "u-mia",
  display_name: "Mia",
  by_user_id: null,
  by_display_name: null,
  value: null,
  ref_id: "1",
  seconds: null,
  ...extra,
});

/**
 * The durations follow from the times: the SOS runs from 02:00 to 05:05, which is 185 s, and the
 * roll-call from 01:00 to 30:00, which is 1740 s. Mia is safe 105 s after the start but 45 s after
 * the roll-call began. The angle brackets in the property name and the comma in Hugo's name are
 * there to exercise HTML escaping and CSV quoting.
 */
const record: IncidentRecord = {
  property_id: "p",
  property_name: "Depot <North>",
  state_id: 4,
  is_drill: true,
  started_at: "2026-01-01T10:00:00Z",
  started_by: "u-olga",
  ended_at: "2026-01-01T10:30:00Z",
  ended_by: "u-olga",
  ping_count: 42,
  chat_message_count: 3,
  events: [
    event("00:00", "mode_change", { value: "drill", user_id: "u-olga", display_name: "Olga", ref_id: "4" }),
    event("01:00", "roll_call_started", { user_id: "u-olga", display_name: "Olga", ref_id: "9" }),
    event("01:45", "roll_call_answer", { value: "safe", seconds: 45, ref_id: "9" }),
    event("02:00", "roll_call_answer", { value: "need_help", user_id: "u-hugo", display_name: "Hugo, Jr.", seconds: 60, ref_id: "9" }),
    event("02:00", "sos_raised", { user_id: "u-hugo", display_name: "Hugo, Jr.", ref_id: "12" }),
    event("05:05", "sos_resolved", { user_id: "u-hugo", display_name: "Hugo, Jr.", by_user_id: "u-olga", by_display_name: "Olga", value: "resolved", seconds: 185, ref_id: "12" }),
    event("06:00", "geofence_exit", { value: "exit", display_name: null, ref_id: "30" }),
    event("30:00", "mode_change", { value: "safe", user_id: "u-olga", display_name: "Olga", ref_id: "5" }),
    event("30:00", "roll_call_ended", { user_id: "u-olga", display_name: "Olga", seconds: 1740, ref_id: "9" }),
  ],
  members: [
    { user_id: "u-hugo", display_name: "Hugo, Jr.", ping_count: 0, first_ping_at: null, seconds_to_first_ping: null, safe_at: null, seconds_to_safe: null },
    { user_id: "u-mia", display_name: "Mia", ping_count: 42, first_ping_at: "2026-01-01T10:00:12Z", seconds_to_first_ping: 12, safe_at: "2026-01-01T10:01:45Z", seconds_to_safe: 105 },
  ],
};

describe("the incident timeline", () => {
  it("tells each event in order, in the product's words", () => {
    expect(incidentTitle(record)).toBe("Drill at Depot <North>");
    expect(incidentTimeline(record).map((e) => e.text)).toEqual([
      "Drill declared by Olga",
      "Roll-call started by Olga",
      "Mia answered I'm safe after 45 s",
      "Hugo, Jr. answered I need help after 1 min",
      "SOS raised by Hugo, Jr.",
      "SOS of Hugo, Jr. resolved by Olga after 3 min 5 s",
      "A member left the property",
      "Safe Mode restored by Olga",
      "Roll-call ended after 29 min",
    ]);
  });

  it("puts events that came in out of order back in time order", () => {
    // reverse() works in place, so the events are copied first; otherwise later tests would get
    // the shared record backwards.
    const shuffled = { ...record, events: [...record.events].reverse() };
    // The timestamps share one format and zone, so sorting them as text is sorting by time. Only
    // the times are compared, because two pairs of events share a timestamp and their order within
    // a pair is left open here.
    expect(incidentTimeline(shuffled).map((e) => e.at)).toEqual([...record.events.map((e) => e.at)].sort());
  });

  // Rounding comes before the split into units: 59.6 becomes 60 and reads "1 min", not "60 s".
  // From an hour up the seconds are dropped, so 3725 s, which is 1 h 2 min 5 s, reads "1 h 2 min".
  // Null gives empty text, while zero is a real duration.
  it.each([
    [null, ""],
    [0, "0 s"],
    [59.6, "1 min"],
    [3725, "1 h 2 min"],
    [7200, "2 h"],
  ])("writes %s seconds as %j", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it("finds the episodes in the mode history, newest first, an open one without an end", () => {
    // Row 2 repeats danger and opens no second episode; row 4 repeats safe and doesn't move the
    // end from t3. Row 5 starts a new episode that no safe row closes, so its end stays null.
    const states = [
      { id: 1, mode: "danger", is_drill: false, changed_at: "t1" },
      { id: 2, mode: "danger", is_drill: false, changed_at: "t2" },
      { id: 3, mode: "safe", is_drill: false, changed_at: "t3" },
      { id: 4, mode: "safe", is_drill: false, changed_at: "t4" },
      { id: 5, mode: "danger", is_drill: true, changed_at: "t5" },
    ];
    expect(episodesOf(states)).toEqual([
      { stateId: 5, isDrill: true, startedAt: "t5", endedAt: null },
      { stateId: 1, isDrill: false, startedAt: "t1", endedAt: "t3" },
    ]);
  });
});

describe("the incident exports", () => {
  it("write one CSV per kind of event, the members and a summary", () => {
    const files = incidentCsvFiles(record);
    // The file names carry the start time with hyphens in place of the T and the colons. If that
    // prefix changed, replace() would leave the names untouched and the comparison would fail.
    expect(files.map((f) => f.name.replace("incident-2026-01-01-10-00-00-", ""))).toEqual([
      "mode_changes.csv",
      "roll_calls.csv",
      "roll_call_answers.csv",
      "sos.csv",
      "geofence.csv",
      "members.csv",
      "summary.csv",
    ]);
    // Rows end in CRLF, the last one too, which is why splitting leaves an empty string at the
    // end.
    const byName = (suffix: string) => files.find((f) => f.name.endsWith(suffix))?.text.split("\r\n");
    expect(byName("-roll_call_answers.csv")).toEqual([
      "at,ref_id,user_id,display_name,value,seconds",
      "2026-01-01T10:01:45Z,9,u-mia,Mia,safe,45",
      '2026-01-01T10:02:00Z,9,u-hugo,"Hugo, Jr.",need_help,60',
      "",
    ]);
    // Skips the header. In the raised row the four trailing commas are the empty value, resolver
    // id, resolver name and seconds.
    expect(byName("-sos.csv")?.slice(1, 3)).toEqual([
      '2026-01-01T10:02:00Z,sos_raised,12,u-hugo,"Hugo, Jr.",,,,',
      '2026-01-01T10:05:05Z,sos_resolved,12,u-hugo,"Hugo, Jr.",resolved,u-olga,Olga,185',
    ]);
    expect(byName("-summary.csv")?.[1]).toBe("p,Depot <North>,true,2026-01-01T10:00:00Z,2026-01-01T10:30:00Z,42,3");
  });

  // Inner quotes are doubled and the field wrapped. Text starting with "=" gets an apostrophe so
  // that a spreadsheet shows it instead of calculating it, while the number -3 keeps its leading
  // minus untouched.
  it.each([
    ['say "hi"', '"say ""hi"""'],
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["two\nlines", '"two\nlines"'],
    [null, ""],
    [-3, "-3"],
  ])("quote %j as %j", (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it("build a printable page that escapes what members typed", () => {
    // The caller supplies the time format; cutting HH:MM out of the ISO text keeps the result
    // independent of the machine's time zone.
    const html = incidentHtml(record, (iso) => iso.slice(11, 16));
    expect(html).toContain("<title>Drill at Depot &lt;North&gt;</title>");
    expect(html).toContain('<p class="drill">DRILL</p>');
    expect(html).toContain("10:00 – 10:30 · 42 pings · 3 chat messages");
    expect(html).toContain('<tr><td class="at">10:05</td><td>SOS of Hugo, Jr. resolved by Olga after 3 min 5 s</td></tr>');
    expect(html).toContain("<tr><td>Mia</td><td>42</td><td>12 s</td><td>1 min 45 s</td></tr>");
    // Zero pings is a known count and prints as 0; the null durations print as a dash.
    expect(html).toContain("<tr><td>Hugo, Jr.</td><td>0</td><td>—</td><td>—</td></tr>");
    expect(html).not.toContain("<North>");
  });
});
