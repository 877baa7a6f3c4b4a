/*
 * Tests the live map, member detail and property detail during roll-calls, silences, drills and
 * past incidents, with the router and the in-memory admin service running together. Rows are
 * seeded at offsets from one fixed start time, and tests that need time to pass advance the fake
 * phone's clock. Live changes arrive as emitted row events, after which the screen's counts, lists
 * and marker labels are compared. Seeding has to come before the screen opens, since its first
 * reads take what the tables hold then. Where one test mounts several screens, it unmounts the
 * earlier one first.
 */
import { useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { LiveMapScreen } from "../../features/admin/LiveMapScreen";
import { MemberDetailScreen } from "../../features/admin/MemberDetailScreen";
import { PropertyDetailScreen } from "../../features/admin/PropertyDetailScreen";
import { MarkerView } from "../../ui/map/MapView";
import type { IncidentRecord } from "../../features/incident/incidentRecord";
import { ADMIN_ID, installAdminService, type AdminService, type Row } from "./adminSupport/adminService";

const P = "0000000a-0000-4000-8000-000000000000";
const U1 = "11111111-0000-4000-8000-000000000001";
const U2 = "22222222-0000-4000-8000-000000000002";
const U3 = "33333333-0000-4000-8000-000000000003";
const Z1 = "z1000000-0000-4000-8000-000000000001";
const Z2 = "z2000000-0000-4000-8000-000000000002";
/**
 * The moment at which the tests begin. Seeded times are offsets from it, and a write made before
 * the clock is advanced is expected to carry exactly this time.
 */
const START = Date.parse("2025-03-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

function Live() {
  const { propertyId } = useLocalSearchParams<{ propertyId: string }>();
  return <LiveMapScreen propertyId={propertyId ?? null} highlight={null} />;
}
/**
 * The user id comes from the path. The property id is not part of this route's path, so it has to
 * arrive as a query parameter; without it the screen gets null.
 */
function Member() {
  const { userId, propertyId } = useLocalSearchParams<{ userId: string; propertyId: string }>();
  return <MemberDetailScreen userId={userId ?? null} propertyId={propertyId ?? null} />;
}
function Detail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PropertyDetailScreen id={id ?? null} />;
}
/**
 * Member detail is registered as well, because tapping an unaccounted or silent member on the map
 * navigates there.
 */
const open = (url: string) =>
  renderRouter({ "(admin)/live-map/[propertyId]": Live, "(admin)/live-map/member-detail/[userId]": Member, "(admin)/property-detail/[id]": Detail }, { initialUrl: url });

// Markers are drawn only with a map style; the settings are read once, at the first map.
const savedStyleBase = process.env.EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE;
beforeAll(() => {
  process.env.EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE = "http://127.0.0.1:5000/map/v1/styles";
});
afterAll(() => {
  process.env.EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE = savedStyleBase;
});

/**
 * Shared by all tests in the file and not reset, so two pings built by the helper do not share an
 * id.
 */
let pingId = 1;
/**
 * Builds a GPS ping that was recorded and received agoMs before START: 20_000 gives 11:59:40. The
 * extra fields are spread last and override the defaults, which is how a test turns it into a zone
 * ping.
 */
function ping(user: string, agoMs: number, extra: Row = {}): Row {
  const at = iso(START - agoMs);
  return { id: pingId++, user_id: user, property_id: P, lat: 52.52, lng: 13.405, accuracy_m: 8, battery_pct: 80, recorded_at: at, received_at: at, source: "gps", zone_id: null, floor: null, beacon_rssi: null, ...extra };
}
/**
 * Once the clock has been advanced, a ping dated from START would already be old. This one takes
 * both times from the phone's clock and sets them after the spread, so extra cannot change them.
 */
const pingNow = (svc: AdminService, user: string, extra: Row = {}): Row => ({ ...ping(user, 0, extra), recorded_at: iso(svc.phone.clock.now()), received_at: iso(svc.phone.clock.now()) });

/**
 * Seeds a property whose current mode began ten minutes before START, by default Danger Mode that
 * is not a drill. The admin's profile role is a plain end_user, so access rests on the
 * is_property_admin answer alone. The admin is also a member, which matters for the roll-call
 * counts. Both zones share one centre and radius and differ in floor, so coordinates alone cannot
 * tell Gym from Lab.
 */
function arrange(svc: AdminService, { mode = "danger" as "danger" | "safe", drill = false } = {}) {
  svc.tables.properties = [{ id: P, name: "North School", owner_id: ADMIN_ID, center_lat: 52.52, center_lng: 13.405, radius_meters: 200, created_at: iso(0) }];
  svc.tables.profiles = [
    { id: ADMIN_ID, display_name: "Ada Admin", avatar_url: null, role: "end_user" },
    { id: U1, display_name: "Una One", avatar_url: null },
    { id: U2, display_name: "Tom Two", avatar_url: null },
    { id: U3, display_name: "Cy Three", avatar_url: null },
  ];
  svc.tables.property_members = [ADMIN_ID, U1, U2, U3].map((user_id) => ({ property_id: P, user_id }));
  svc.tables.property_zones = [
    { id: Z1, property_id: P, name: "Gym", floor: 0, center_lat: 52.52, center_lng: 13.405, radius_m: 8, polygon: null },
    { id: Z2, property_id: P, name: "Lab", floor: 2, center_lat: 52.52, center_lng: 13.405, radius_m: 8, polygon: null },
  ];
  svc.tables.current_property_state = [{ property_id: P, mode, is_drill: drill, changed_at: iso(START - 600_000), changed_by: ADMIN_ID }];
  svc.rpcHandlers.is_property_admin = () => ({ data: true, error: null });
  svc.rpcHandlers.is_super_admin = () => ({ data: false, error: null });
}

/**
 * Moving the clock inside an async act lets timers, the promises they start and the resulting
 * renders finish before the test goes on.
 */
async function advance(svc: AdminService, ms: number) {
  await act(async () => {
    await svc.phone.clock.advanceAsync(ms);
  });
}
/**
 * Returns the element, not a string, and throws when it is missing. Checks for absence therefore
 * use queryByTestId.
 */
const text = (testID: string) => screen.getByTestId(testID);

describe("roll-call on the live map", () => {
  // A null ended_at marks the roll-call as running. It began 30 seconds before START, and U1
  // answered 20 seconds later.
  function openRollCall(svc: AdminService) {
    svc.tables.roll_calls = [{ id: 5, property_id: P, started_by: ADMIN_ID, started_at: iso(START - 30_000), ended_at: null, ended_by: null }];
    svc.tables.roll_call_answers = [{ roll_call_id: 5, property_id: P, user_id: U1, answer: "safe", answered_at: iso(START - 10_000) }];
  }

  it("counts answers live and lists the unaccounted, never-pinged first, with their last zone; a tap opens the member", async () => {
    const svc = installAdminService();
    arrange(svc);
    openRollCall(svc);
    svc.tables.location_pings = [ping(U2, 20_000, { source: "ble_zone", zone_id: Z1, floor: 0 })];
    open(`/live-map/${P}`);
    await waitFor(() => expect(text("rollcall-counts")).toBeOnTheScreen());
    // A function rather than a value, so that the labels are read afresh after the live answer
    // arrives.
    const counts = () => ["rollcall-safe", "rollcall-need-help", "rollcall-no-answer"].map((id) => text(id).props.accessibilityLabel as string);
    // Four members are seeded, but the counts add up to three: U1 is safe, U2 and U3 have not
    // answered, and the admin who started the roll-call is left out.
    expect(counts()).toEqual(["Safe: 1", "Need help: 0", "No answer: 2"]);
    const rows = () => within(text("rollcall-unaccounted")).getAllByTestId(/^rollcall-unaccounted-/).map((r) => r.props.testID as string);
    // U3 has no ping at all and therefore ranks above U2, who was at least seen in the gym.
    expect(rows()).toEqual([`rollcall-unaccounted-${U3}`, `rollcall-unaccounted-${U2}`]);
    expect(text(`rollcall-unaccounted-${U3}`)).toHaveTextContent("Cy ThreeNo ping yet");
    // The time of the ping is matched loosely, since its format can depend on the machine's locale
    // and time zone.
    expect(text(`rollcall-unaccounted-${U2}`)).toHaveTextContent(/^Tom TwoLast ping .+ in Gym$/);
    // An answer of either kind accounts for a member: U2 leaves the list although the answer is a
    // call for help, and the counts move from 1, 0, 2 to 1, 1, 1.
    act(() => svc.emit("roll_call_answers", "INSERT", { roll_call_id: 5, property_id: P, user_id: U2, answer: "need_help", answered_at: iso(START) }));
    expect(counts()).toEqual(["Safe: 1", "Need help: 1", "No answer: 1"]);
    expect(rows()).toEqual([`rollcall-unaccounted-${U3}`]);
    fireEvent.press(text(`rollcall-unaccounted-${U3}`));
    expect(await screen.findByText("Cy Three")).toBeOnTheScreen();
    expect(screen.queryByTestId("rollcall-panel")).toBeNull();
  });

  it("starts and ends after asking, writing who and when; Safe Mode shows no control", async () => {
    const svc = installAdminService();
    arrange(svc);
    const first = open(`/live-map/${P}`);
    fireEvent.press(await screen.findByTestId("rollcall-start"));
    expect(svc.phone.dialogs.last()?.title).toBe("Start a roll-call?");
    act(() => svc.phone.dialogs.press("Cancel"));
    // Reads of the table are allowed; an insert or update at this point would mean that cancelling
    // had still written something.
    expect(svc.calls.filter((c) => c.table === "roll_calls" && c.op !== "select")).toEqual([]);
    fireEvent.press(text("rollcall-start"));
    await act(async () => svc.phone.dialogs.press("Start roll-call"));
    // The insert carries no start time and no id, so the client leaves those to the backend.
    await waitFor(() => expect(svc.calls.find((c) => c.table === "roll_calls" && c.op === "insert")?.values).toEqual({ property_id: P, started_by: ADMIN_ID }));
    first.unmount();

    // A fresh service gives this part its own tables and call log, so the insert above cannot be
    // mistaken for the update checked here.
    const ended = installAdminService();
    arrange(ended);
    openRollCall(ended);
    const second = open(`/live-map/${P}`);
    fireEvent.press(await screen.findByTestId("rollcall-end"));
    expect(ended.phone.dialogs.last()?.title).toBe("End the roll-call?");
    await act(async () => ended.phone.dialogs.press("End roll-call"));
    await waitFor(() => expect(ended.calls.find((c) => c.table === "roll_calls" && c.op === "update")).toBeDefined());
    const update = ended.calls.find((c) => c.table === "roll_calls" && c.op === "update")!;
    expect(update.values).toEqual({ ended_at: iso(START), ended_by: ADMIN_ID });
    // The second condition protects a roll-call that someone else has already ended: the update
    // then matches no row and does not overwrite the first end time and person.
    expect(update.filters).toEqual([
      ["id", "eq", 5],
      ["ended_at", "is", null],
    ]);
    second.unmount();

    const safe = installAdminService();
    arrange(safe, { mode: "safe" });
    // The roll-call is left open on purpose. Safe Mode alone has to hide the panel, even with a
    // running row in the table.
    openRollCall(safe);
    safe.tables.location_pings = [ping(U1, 1_000)];
    open(`/live-map/${P}`);
    // Waits for a panel that does appear, so the absence checked next is not just a map that has
    // yet to load.
    expect(await screen.findByTestId("headcount-panel")).toBeOnTheScreen();
    expect(screen.queryByTestId("rollcall-panel")).toBeNull();
  });
});

describe("silent members and the headcount", () => {
  it("greys a silent member's marker past the staleness limit, lists silences newest first, and a ping brings one back", async () => {
    const svc = installAdminService();
    arrange(svc);
    svc.tables.location_pings = [ping(U1, 0), ping(U2, 0), ping(U3, 0)];
    // The render result is kept because the marker lookup below searches the tree by component
    // type, which it does through this object.
    const view = open(`/live-map/${P}`);
    // The map's markers are elements handed to the map, not views on the screen.
    const marker = (userId: string): unknown =>
      (view.UNSAFE_getAllByType(MarkerView).find((m) => m.props.id === `member-${userId}`)?.props.children as { props: { accessibilityLabel: string } } | undefined)?.props.accessibilityLabel;
    await waitFor(() => expect(text("live-map-status")).toHaveTextContent(/· 3 live$/));
    expect(screen.queryByTestId("silent-list")).toBeNull();
    // U1 stops; U2 stops 30 s later; U3 keeps pinging.
    await advance(svc, 30_000);
    act(() => svc.emit("location_pings", "INSERT", pingNow(svc, U2)));
    act(() => svc.emit("location_pings", "INSERT", pingNow(svc, U3)));
    await advance(svc, 35_000);
    act(() => svc.emit("location_pings", "INSERT", pingNow(svc, U3)));
    // 65 seconds have passed. U1's last ping is 65 seconds old and no longer live, while U2's is
    // 35 seconds old and still is, so the staleness limit lies between the two.
    await waitFor(() => expect(text("live-map-status")).toHaveTextContent(/· 2 live$/));
    expect(marker(U1)).toBe("Una One, silent, last seen 1 min ago");
    expect(marker(U2)).toBe("Tom Two");
    // Sixteen rounds of 15 seconds add 240 seconds, bringing the total to 305. U3 pings in each
    // round and stays live while the other two grow older.
    for (let s = 0; s < 240; s += 15) {
      await advance(svc, 15_000);
      act(() => svc.emit("location_pings", "INSERT", pingNow(svc, U3)));
    }
    // Past the feed's three minutes both are still drawn, greyed.
    const silentRows = () => within(text("silent-list")).getAllByTestId(/^silent-member-/).map((r) => r.props.testID as string);
    // U2 fell silent 30 seconds after U1 and so comes first.
    await waitFor(() => expect(silentRows()).toEqual([`silent-member-${U2}`, `silent-member-${U1}`]));
    // U1 was last seen 305 seconds ago, which reads as 5 minutes. U2's 275 seconds read as 4
    // below, so the minutes are rounded down.
    expect(text(`silent-member-${U1}`)).toHaveTextContent("Una Onelast seen 5 min ago");
    expect(marker(U2)).toBe("Tom Two, silent, last seen 4 min ago");
    // One new ping is enough to take U1 off the list and return the marker to its plain label,
    // while U2 stays silent.
    act(() => svc.emit("location_pings", "INSERT", pingNow(svc, U1)));
    await waitFor(() => expect(silentRows()).toEqual([`silent-member-${U2}`]));
    expect(marker(U1)).toBe("Una One");
    fireEvent.press(text(`silent-member-${U2}`));
    expect(await screen.findByText("Tom Two")).toBeOnTheScreen();
  });

  describe("members already silent when the map opens", () => {
    // Danger Mode was declared ten minutes ago: U1 pinged until five minutes ago, U2 pings now, U3
    // only before the declaration. The feed's first read covers two minutes and holds U2 alone.
    function arrangeEpisode(svc: AdminService) {
      arrange(svc);
      // U1 has two pings within the episode, and the later one has to win, giving "5 min ago" and
      // not 8. U3's ping is 11 minutes old, one minute before the declaration.
      svc.tables.location_pings = [
        ping(U1, 480_000, { source: "ble_zone", zone_id: Z1, floor: 0 }),
        ping(U1, 300_000, { source: "ble_zone", zone_id: Z1, floor: 0 }),
        ping(U2, 1_000),
        ping(U3, 660_000),
      ];
    }
    const markerOf = (view: ReturnType<typeof open>, userId: string): unknown =>
      (view.UNSAFE_getAllByType(MarkerView).find((m) => m.props.id === `member-${userId}`)?.props.children as { props: { accessibilityLabel: string } } | undefined)?.props.accessibilityLabel;
    const silentRows = () => within(text("silent-list")).getAllByTestId(/^silent-member-/).map((r) => r.props.testID as string);

    // With the episode's read, U1 counts as a silent member beside U2, hence 2 with 1 silent. If
    // that read fails, the map still works from the feed alone: U2 is counted and U1 has neither a
    // marker nor a row.
    it.each([
      ["the episode's read answers", null, "Una One, silent, last seen 5 min ago", [`silent-member-${U1}`], "All floors2 · 1 silent"],
      ["the episode's read fails", { message: "down" }, undefined, [], "All floors1"],
    ])("%s: greyed on the map, listed and counted from the start", async (_case, failure, u1Marker, silent, headcount) => {
      const svc = installAdminService();
      arrangeEpisode(svc);
      if (failure) svc.rpcHandlers.latest_member_pings = () => ({ data: null, error: failure });
      const view = open(`/live-map/${P}`);
      await waitFor(() => expect(text("headcount-all")).toHaveTextContent(headcount));
      expect(text("live-map-status")).toHaveTextContent(/· 1 live$/);
      expect(markerOf(view, U1)).toBe(u1Marker);
      expect(markerOf(view, U2)).toBe("Tom Two");
      // Holds in both cases: a ping from before the declaration does not place a member on the
      // map.
      expect(markerOf(view, U3)).toBeUndefined();
      if (silent.length > 0) expect(silentRows()).toEqual(silent);
      else expect(screen.queryByTestId("silent-list")).toBeNull();
      // The read starts at the moment the current mode was declared, the changed_at of the seeded
      // state row.
      expect(svc.rpc).toHaveBeenCalledWith("latest_member_pings", { pid: P, since: iso(START - 600_000) });
    });

    it("a late answer of the episode's read does not undo a newer live ping", async () => {
      const svc = installAdminService();
      arrangeEpisode(svc);
      // Keeps the episode's read open until the test resolves it, so that a live ping can overtake
      // it.
      let answer: (value: { data: unknown; error: null }) => void = () => undefined;
      const tables = svc.tables;
      svc.rpcHandlers.latest_member_pings = () => new Promise((resolve) => (answer = resolve));
      const view = open(`/live-map/${P}`);
      // Just U2 is live at this stage, which shows that the map does not wait for the pending read
      // before it draws.
      await waitFor(() => expect(text("live-map-status")).toHaveTextContent(/· 1 live$/));
      act(() => svc.emit("location_pings", "INSERT", pingNow(svc, U1)));
      await waitFor(() => expect(text("live-map-status")).toHaveTextContent(/· 2 live$/));
      await act(async () => answer({ data: (tables.location_pings ?? []).filter((p) => p.user_id === U1).slice(-1), error: null }));
      // The label has no "silent" in it: merging the late answer must keep the newer ping for a
      // member instead of replacing whatever is there.
      expect(markerOf(view, U1)).toBe("Una One");
      expect(screen.queryByTestId("silent-list")).toBeNull();
    });
  });

  // U1's ping is 90 seconds old, so Gym reads "1 · 1 silent"; U2 is live in Lab and U3 belongs to
  // no zone. Choosing floor 2 drops the Gym row but leaves the overall and outside figures as they
  // were.
  it.each([
    ["every floor", null, { [Z1]: "1 · 1 silent", [Z2]: "1" }],
    ["floor 2", 2, { [Z2]: "1" }],
  ])("counts members per zone on %s, outside every zone, and silent ones", async (_name, floor, zoneRows) => {
    const svc = installAdminService();
    arrange(svc);
    svc.tables.location_pings = [
      ping(U1, 90_000, { source: "ble_zone", zone_id: Z1, floor: 0 }),
      ping(U2, 1_000, { source: "ble_zone", zone_id: Z2, floor: 2 }),
      ping(U3, 1_000),
    ];
    open(`/live-map/${P}`);
    await waitFor(() => expect(text("headcount-all")).toHaveTextContent("All floors3 · 1 silent"));
    if (floor !== null) fireEvent.press(text(`live-map-floor-${floor}`));
    // Builds an object from zone id to count. The last text with a digit in a row is taken as its
    // count, so the zone names used here must not push a digit behind it.
    const rows = Object.fromEntries(
      screen.getAllByTestId(/^headcount-zone-/).map((r) => [String(r.props.testID).replace("headcount-zone-", ""), String(within(r).getAllByText(/\d/).at(-1)?.props.children)]),
    );
    expect(rows).toEqual(zoneRows);
    expect(text("headcount-outside")).toHaveTextContent("Outside every zone1");
    expect(text("headcount-all")).toHaveTextContent("All floors3 · 1 silent");
    fireEvent.press(text("headcount-toggle"));
    expect(screen.queryByTestId("headcount-all")).toBeNull();
  });
});

describe("drills", () => {
  it.each([
    ["a drill", true, "DRILL", "DRILL · Danger Mode"],
    ["Danger Mode", false, "Danger", "Danger Mode"],
  ])("%s reads so on the property and the live map", async (_name, drill, value, status) => {
    const svc = installAdminService();
    arrange(svc, { drill });
    const detail = open(`/property-detail/${P}`);
    await waitFor(() => expect(text("property-mode-value")).toHaveTextContent(value));
    // The button for declaring a drill is absent while the property is in Danger Mode, whether or
    // not that is itself a drill.
    expect(screen.queryByTestId("property-drill-toggle")).toBeNull();
    detail.unmount();
    open(`/live-map/${P}`);
    // The pattern is anchored at the start, so the plain Danger Mode case would fail on a status
    // that begins with "DRILL · ".
    await waitFor(() => expect(text("live-map-status")).toHaveTextContent(new RegExp(`^${status} · `)));
  });

  it("declaring a drill asks first and asks the switch for a drill", async () => {
    const svc = installAdminService();
    arrange(svc, { mode: "safe" });
    svc.functionHandlers["toggle-property-mode"] = () => ({ data: { affected_devices: 2 }, error: null });
    open(`/property-detail/${P}`);
    fireEvent.press(await screen.findByTestId("property-drill-toggle"));
    expect(svc.phone.dialogs.last()?.title).toBe("Declare a drill?");
    act(() => svc.phone.dialogs.press("Cancel"));
    expect(svc.invoke).not.toHaveBeenCalled();
    fireEvent.press(text("property-drill-toggle"));
    await act(async () => svc.phone.dialogs.press("Declare drill"));
    await waitFor(() => expect(svc.phone.dialogs.last()?.title).toBe("Drill declared"));
    // A drill is sent as mode "danger" with an additional drill flag; there is no separate mode
    // for it.
    expect(svc.invoke).toHaveBeenCalledWith("toggle-property-mode", { body: { property_id: P, mode: "danger", drill: true } });
    expect(svc.phone.dialogs.last()?.message).toBe("Notified 2 devices.");
  });
});

describe("the incident record", () => {
  // The events are out of order on purpose, so the timeline has to sort them by time. The figures
  // agree with the timestamps: U1's first ping comes 10 seconds after the start, and the safe
  // answer 100 seconds after the start, which is 75 seconds after the roll-call began. U2 has no
  // name and no times, to exercise the fallbacks.
  const record: IncidentRecord = {
    property_id: P,
    property_name: "North School",
    state_id: 3,
    is_drill: true,
    started_at: iso(START - 600_000),
    started_by: ADMIN_ID,
    ended_at: iso(START - 60_000),
    ended_by: ADMIN_ID,
    ping_count: 42,
    chat_message_count: 3,
    events: [
      { at: iso(START - 500_000), kind: "roll_call_answer", user_id: U1, display_name: "Una One", by_user_id: null, by_display_name: null, value: "safe", ref_id: "5", seconds: 75 },
      { at: iso(START - 600_000), kind: "mode_change", user_id: ADMIN_ID, display_name: "Ada Admin", by_user_id: null, by_display_name: null, value: "drill", ref_id: "3", seconds: null },
      { at: iso(START - 575_000), kind: "roll_call_started", user_id: ADMIN_ID, display_name: "Ada Admin", by_user_id: null, by_display_name: null, value: null, ref_id: "5", seconds: null },
      { at: iso(START - 60_000), kind: "mode_change", user_id: ADMIN_ID, display_name: "Ada Admin", by_user_id: null, by_display_name: null, value: "safe", ref_id: "4", seconds: null },
    ],
    members: [
      { user_id: U1, display_name: "Una One", ping_count: 40, first_ping_at: iso(START - 590_000), seconds_to_first_ping: 10, safe_at: iso(START - 500_000), seconds_to_safe: 100 },
      { user_id: U2, display_name: null, ping_count: 2, first_ping_at: null, seconds_to_first_ping: null, safe_at: null, seconds_to_safe: null },
    ],
  };

  // Four state rows form two finished episodes: 1 to 2 was real Danger Mode, 3 to 4 a drill. An
  // episode goes by the id of the danger row that opened it.
  function arrangeRecord(svc: AdminService) {
    arrange(svc, { mode: "safe" });
    svc.tables.property_states = [
      { id: 1, property_id: P, mode: "danger", is_drill: false, changed_at: iso(START - 900_000) },
      { id: 2, property_id: P, mode: "safe", is_drill: false, changed_at: iso(START - 800_000) },
      { id: 3, property_id: P, mode: "danger", is_drill: true, changed_at: iso(START - 600_000) },
      { id: 4, property_id: P, mode: "safe", is_drill: false, changed_at: iso(START - 60_000) },
    ];
  }

  it("lists episodes newest first and opens one's timeline, member times and export", async () => {
    const svc = installAdminService();
    arrangeRecord(svc);
    svc.rpcHandlers.incident_record = () => ({ data: record, error: null });
    open(`/property-detail/${P}`);
    // Rows 2 and 4 merely close an episode and get no entry of their own, which leaves 3 and 1,
    // newest first.
    await waitFor(() => expect(screen.getAllByTestId(/^property-episode-/).map((e) => e.props.testID)).toEqual(["property-episode-3", "property-episode-1"]));
    expect(text("property-episode-3")).toHaveTextContent(/^Drill · /);
    expect(text("property-episode-1")).toHaveTextContent(/^Danger Mode · /);
    fireEvent.press(text("property-episode-3"));
    expect(await screen.findByTestId("incident-record-title")).toHaveTextContent("Drill at North School");
    expect(svc.rpc).toHaveBeenCalledWith("incident_record", { target_property_id: P, target_state_id: 3 });
    expect(text("incident-record-drill")).toBeOnTheScreen();
    expect(text("incident-record-counts")).toHaveTextContent("42 pings · 3 chat messages");
    // Takes the last text of each timeline row, which is the sentence describing the event, and
    // leaves out whatever stands before it.
    const lines = within(text("incident-timeline"))
      .getAllByTestId(/^incident-event-/)
      .map((l) => String(within(l).getAllByText(/./).at(-1)?.props.children));
    // Now in time order. The 75 seconds stored with the answer read as "1 min 15 s", and the value
    // "drill" turns the first mode change into a drill declaration.
    expect(lines).toEqual(["Drill declared by Ada Admin", "Roll-call started by Ada Admin", "Una One answered I'm safe after 1 min 15 s", "Safe Mode restored by Ada Admin"]);
    // Name, time to the first ping and time to the safe answer run together: 10 seconds, then 100
    // seconds written as "1 min 40 s". The nameless member below gets "A member" and a dash for
    // each missing time.
    expect(text(`incident-member-${U1}`)).toHaveTextContent("Una One10 s1 min 40 s");
    expect(text(`incident-member-${U2}`)).toHaveTextContent("A member——");
    expect(screen.getAllByTestId(/^incident-csv-/)).toHaveLength(7);
    // Outside a browser there is no window to print from.
    fireEvent.press(text("incident-print"));
    expect(svc.phone.dialogs.last()?.title).toBe("Printing is not available");
    fireEvent.press(text("incident-record-close"));
    await waitFor(() => expect(screen.queryByTestId("incident-record")).toBeNull());
  });

  // An answer with neither data nor an error counts as a failure too. It brings no message, so the
  // screen supplies its own text after the same opening words.
  it.each([
    ["a refusal", { data: null, error: { message: "not an administrator" } }, "Could not open the record: not an administrator"],
    ["no record", { data: null, error: null }, "Could not open the record: This record is not there."],
  ])("says so on %s", async (_name, answer, message) => {
    const svc = installAdminService();
    arrangeRecord(svc);
    svc.rpcHandlers.incident_record = () => answer;
    open(`/property-detail/${P}`);
    fireEvent.press(await screen.findByTestId("property-episode-3"));
    expect(await screen.findByTestId("incident-record-error")).toHaveTextContent(message);
  });

  it("without episodes says there are none", async () => {
    // No property_states rows are seeded here. The row in current_property_state alone must not be
    // listed as an episode.
    const svc = installAdminService();
    arrange(svc, { mode: "safe" });
    open(`/property-detail/${P}`);
    expect(await screen.findByText("No emergencies or drills yet.")).toBeOnTheScreen();
  });
});
