/*
 * Runs the admin live map and the member detail screen through the router against a fake service.
 * A test fills the service's tables and RPC answers, opens a URL, then drives the screen with
 * realtime events, dialog presses and clock steps, and checks both what is shown and which queries
 * were made. Rows must be in place before the screen opens, because the first reads start then.
 * Times are given as milliseconds before START, the moment at which the service's clock begins.
 */
import { useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { LiveMapScreen } from "../../features/admin/LiveMapScreen";
import { MemberDetailScreen } from "../../features/admin/MemberDetailScreen";
import { ADMIN_ID, installAdminService, type AdminService, type Row } from "./adminSupport/adminService";

const P = "0000000a-0000-4000-8000-000000000000";
const U1 = "11111111-0000-4000-8000-000000000001";
const U2 = "22222222-0000-4000-8000-000000000002";
const U3 = "33333333-0000-4000-8000-000000000003";
/**
 * Resolving an alarm without advancing the clock is expected to write exactly this time, so the
 * fake clock and the rows share one origin.
 */
const START = Date.parse("2025-03-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The screens take null for an absent parameter, while the router gives undefined, so both
 * wrappers convert it.
 */
function Live() {
  const { propertyId, highlight } = useLocalSearchParams<{ propertyId: string; highlight?: string }>();
  return <LiveMapScreen propertyId={propertyId ?? null} highlight={highlight ?? null} />;
}
function Member() {
  const { userId, propertyId } = useLocalSearchParams<{ userId: string; propertyId: string }>();
  return <MemberDetailScreen userId={userId ?? null} propertyId={propertyId ?? null} />;
}
/**
 * The group name in parentheses belongs to the route's key but not to its address, which is why
 * the URLs in the tests leave it out.
 */
const open = (url: string) => renderRouter({ "(admin)/live-map/[propertyId]": Live, "(admin)/live-map/member-detail/[userId]": Member }, { initialUrl: url });

let pingId = 1;
function ping(user: string, receivedAgoMs: number, extra: Row = {}): Row {
  // Both timestamps get the same value. The live feed filters on received_at and the detail
  // screen's path on recorded_at, so a test that needs them to differ overrides one through extra.
  const at = iso(START - receivedAgoMs);
  return { id: pingId++, user_id: user, property_id: P, lat: 52.52, lng: 13.405, accuracy_m: 8, battery_pct: 80, recorded_at: at, received_at: at, source: "gps", zone_id: null, floor: null, beacon_rssi: null, ...extra };
}

/**
 * With changedAgoMs left null no mode row exists and the map reads "Safe Mode"; a number, even 0,
 * adds a danger mode switch that long before START. U3 gets no profile, which the SOS tests use to
 * reach the fallback name.
 */
function arrange(svc: AdminService, { admin = true, changedAgoMs = null as number | null } = {}) {
  svc.tables.properties = [{ id: P, name: "North School", owner_id: ADMIN_ID, center_lat: 52.52, center_lng: 13.405, radius_meters: 200, created_at: iso(0) }];
  svc.tables.profiles = [
    { id: U1, display_name: "Una One" },
    { id: U2, display_name: "Tom Two" },
  ];
  if (changedAgoMs !== null) svc.tables.current_property_state = [{ property_id: P, mode: "danger", changed_at: iso(START - changedAgoMs), changed_by: ADMIN_ID }];
  svc.rpcHandlers.is_property_admin = () => ({ data: admin, error: null });
  svc.rpcHandlers.is_super_admin = () => ({ data: false, error: null });
}

async function advance(svc: AdminService, ms: number) {
  // State updates caused by timers and by the promises behind them have to settle inside act
  // before the next assertion.
  await act(async () => {
    await svc.phone.clock.advanceAsync(ms);
  });
}

const status = () => screen.getByTestId("live-map-status");

describe("live map access", () => {
  // Columns are the property admin answer, the super admin answer and whether the map opens;
  // either right is enough.
  it.each([
    ["an admin of the property", true, false, true],
    ["a super admin", false, true, true],
    ["neither", false, false, false],
  ])("%s", async (_case, admin, superAdmin, allowed) => {
    const svc = installAdminService();
    arrange(svc, { admin });
    // Replaces the answer set by arrange, so it has to come after that call and before the screen
    // opens.
    svc.rpcHandlers.is_super_admin = () => ({ data: superAdmin, error: null });
    open(`/live-map/${P}`);
    if (allowed) {
      expect(await screen.findByText("North School")).toBeOnTheScreen();
      expect(svc.phone.dialogs.alerts).toEqual([]);
    } else {
      expect(await screen.findByTestId("live-map-denied")).toBeOnTheScreen();
      expect(svc.phone.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([["Not authorized", "You are not an admin of this property."]]);
      expect(screen.queryByLabelText("Loading")).toBeNull();
      // A denied user must not cause a read of the property, not even one whose result is thrown
      // away.
      expect(svc.calls.filter((c) => c.table === "properties")).toEqual([]);
    }
    // Holds for every row, so the property right is asked for even when the super admin right
    // alone would open the map.
    expect(svc.rpc).toHaveBeenCalledWith("is_property_admin", { uid: ADMIN_ID, pid: P });
  });

  it("a failed rights answer denies; the property row is read only after access is allowed", async () => {
    const svc = installAdminService();
    arrange(svc);
    // An error arrives with null data. It must count as a refusal, so a failing backend never
    // opens the map.
    svc.rpcHandlers.is_property_admin = () => ({ data: null, error: { message: "boom" } });
    open(`/live-map/${P}`);
    expect(await screen.findByTestId("live-map-denied")).toBeOnTheScreen();
    expect(svc.calls.some((c) => c.table === "properties")).toBe(false);
  });
});

describe("live pings on the map", () => {
  it("shows only pings since the last mode change and within two minutes, one per member", async () => {
    const svc = installAdminService();
    // The switch 60 s ago is later than the two-minute limit, so it sets the floor. U1's two pings
    // make one member, U2's at 90 s passes the age limit but not the switch, and U3's at 150 s
    // fails both, which leaves 1 live.
    arrange(svc, { changedAgoMs: 60_000 });
    svc.tables.location_pings = [
      ping(U1, 10_000),
      ping(U1, 20_000),
      // Younger than two minutes but from before the switch.
      ping(U2, 90_000),
      ping(U3, 150_000),
    ];
    open(`/live-map/${P}`);
    await waitFor(() => expect(status()).toHaveTextContent("Danger Mode · 1 live"));
    // The feed started before the mode feed answered and again once it knew the switch's time.
    const read = svc.calls.filter((c) => c.table === "location_pings").at(-1);
    // The lower bound is the later of the two limits: START minus 60 s, not minus 120 s.
    expect(read?.filters).toEqual([
      ["property_id", "eq", P],
      ["received_at", "gte", iso(START - 60_000)],
    ]);
    expect(read?.order).toEqual([{ column: "received_at", ascending: false }]);
    expect(read?.limit).toBe(500);
  });

  it("inserts older than the floor are dropped, equal times keep the stored ping, and silent members are pruned", async () => {
    const svc = installAdminService();
    arrange(svc, { changedAgoMs: 30_000 });
    svc.tables.location_pings = [ping(U1, 5_000)];
    open(`/live-map/${P}`);
    await waitFor(() => expect(status()).toHaveTextContent(/· 1 live$/));
    // The floor lies 30 s before START. This ping at 40 s is refused, while the next one at 1 s is
    // accepted and brings the count to 2.
    act(() => svc.emit("location_pings", "INSERT", ping(U2, 40_000)));
    act(() => svc.emit("location_pings", "INSERT", ping(U2, 1_000)));
    await waitFor(() => expect(status()).toHaveTextContent(/· 2 live$/));
    // The profile cache asked once for each member it did not know.
    const profileReads = svc.calls.filter((c) => c.table === "profiles").map((c) => c.filters[0]?.[2]);
    // Each entry is the list of ids in one profile request. U1 is not asked for again when U2
    // appears, and U2's two events cause a single request.
    expect(profileReads).toEqual([[U1], [U2]]);
    // U2 keeps pinging; U1 falls silent and leaves at the first prune past three minutes.
    for (let s = 0; s < 180; s += 15) {
      // Twelve steps of 15 s make 180 s. U1's ping was 5 s old at the start, so it is 170 s old
      // after the eleventh step and 185 s after the last, past the limit of 180 s.
      await advance(svc, 15_000);
      // The ping helper counts from START, so received_at is overwritten with the advanced clock;
      // otherwise U2 would grow old along with U1.
      act(() => svc.emit("location_pings", "INSERT", { ...ping(U2, 0), received_at: iso(svc.phone.clock.now()) }));
    }
    await waitFor(() => expect(status()).toHaveTextContent(/· 1 live$/));
  });

  it("a mode change restarts the feed: pings from before the switch never show", async () => {
    const svc = installAdminService();
    // No mode row is stored, so the first feed is limited by age alone and U1's ping shows under
    // "Safe Mode".
    arrange(svc);
    svc.tables.location_pings = [ping(U1, 5_000)];
    open(`/live-map/${P}`);
    await waitFor(() => expect(status()).toHaveTextContent("Safe Mode · 1 live"));
    const switchedAt = iso(START + 1_000);
    // Moves the clock past the switch, so that its time of START plus 1 s already lies in the past
    // when the event arrives.
    await advance(svc, 2_000);
    act(() => svc.emit("property_states", "INSERT", { property_id: P, mode: "danger", changed_at: switchedAt, changed_by: ADMIN_ID }));
    // U1's ping is still only seconds old, but it was received before the switch and must go.
    await waitFor(() => expect(status()).toHaveTextContent("Danger Mode · 0 live"));
    expect(svc.calls.filter((c) => c.table === "location_pings").at(-1)?.filters[1]).toEqual(["received_at", "gte", switchedAt]);
  });

  it("the floor picker shows only with several floors; the live count counts every floor", async () => {
    const svc = installAdminService();
    arrange(svc, { changedAgoMs: 60_000 });
    // The floors come from two tables: the zones give 0 and 2, the floor plan gives 1. The picker
    // merges and sorts them and puts "All floors" in front.
    svc.tables.property_zones = [
      { id: "z0", property_id: P, name: "Hall", floor: 0, center_lat: 52.52, center_lng: 13.405, radius_m: 8, polygon: null },
      { id: "z2", property_id: P, name: "Lab", floor: 2, center_lat: 52.52, center_lng: 13.405, radius_m: 8, polygon: null },
    ];
    svc.tables.property_floorplans = [{ id: "f1", property_id: P, floor: 1, image_path: `${P}/a.png`, corners: [], opacity: 0.5 }];
    svc.tables.location_pings = [ping(U1, 1_000, { source: "ble_zone", zone_id: "z2", floor: 2 }), ping(U2, 1_000)];
    open(`/live-map/${P}`);
    expect(await screen.findByTestId("live-map-floor-1")).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^live-map-floor-/).map((b) => b.props.accessibilityLabel)).toEqual(["All floors", "Floor 0", "Floor 1", "Floor 2"]);
    // U1 is on floor 2 and U2 has no floor, so neither belongs to the chosen one, yet the count
    // below must stay at 2.
    fireEvent.press(screen.getByTestId("live-map-floor-0"));
    expect(screen.getByTestId("live-map-floor-0").props.accessibilityState).toEqual({ selected: true });
    expect(status()).toHaveTextContent(/· 2 live$/);
  });
});

describe("SOS dock", () => {
  // An alarm without a fourth argument is still open; passing a time makes the same row resolved.
  function sos(id: number, user: string, agoMs: number, resolved: string | null = null): Row {
    return { id, user_id: user, property_id: P, lat: 52.52, lng: 13.405, triggered_at: iso(START - agoMs), resolved_at: resolved, resolved_by: null };
  }
  // Returns the ids in display order, so comparing the list checks the order as well as the
  // members.
  const cards = () => screen.getAllByTestId(/^sos-card-/).map((c) => c.props.testID);

  it("orders by latest trigger, appends new alarms, names members without pings from their profile ('Member' without one), and highlights the notified one", async () => {
    const svc = installAdminService();
    arrange(svc, { changedAgoMs: 60_000 });
    svc.tables.location_pings = [ping(U1, 1_000)];
    // Three open events belong to two members. The dock keeps each member's newest, so U1 stands
    // for 10 s ago and comes before U2 at 50 s, and both the heading and the status line count 2.
    svc.tables.sos_events = [sos(1, U2, 50_000), sos(2, U1, 10_000), sos(3, U1, 40_000)];
    open(`/live-map/${P}?highlight=${U2}`);
    expect(await screen.findByText("Active SOS (2)")).toBeOnTheScreen();
    expect(cards()).toEqual([`sos-card-${U1}`, `sos-card-${U2}`]);
    expect(await screen.findByText("🚨 Una One")).toBeOnTheScreen();
    // Tom Two has no ping on the map, so this name can only have come from the profile.
    expect(await screen.findByText("🚨 Tom Two")).toBeOnTheScreen();
    expect(status()).toHaveTextContent("Danger Mode · 1 live · 🚨 2 SOS");
    expect(screen.getByTestId(`sos-card-${U2}`)).toHaveStyle({ borderWidth: 2 });
    // This is the newest trigger of all, yet its card goes last. Sorting applies to the first
    // load, and later alarms leave the existing cards where they are.
    act(() => svc.emit("sos_events", "INSERT", sos(4, U3, 0)));
    expect(cards()).toEqual([`sos-card-${U1}`, `sos-card-${U2}`, `sos-card-${U3}`]);
    expect(await screen.findByText("🚨 Member")).toBeOnTheScreen();
    // A newer alarm of a listed member replaces its entry in place.
    act(() => svc.emit("sos_events", "INSERT", sos(5, U1, 0)));
    // U1's card now stands for event 5, which is why resolving event 2 in the next step leaves
    // three cards.
    expect(cards()).toEqual([`sos-card-${U1}`, `sos-card-${U2}`, `sos-card-${U3}`]);
    // Resolving an older event of that member changes nothing; deleting one removes it.
    act(() => svc.emit("sos_events", "UPDATE", sos(2, U1, 10_000, iso(START))));
    expect(cards()).toHaveLength(3);
    // A deletion has an empty new row; the member and event are found through the old row in the
    // last argument.
    act(() => svc.emit("sos_events", "DELETE", {}, sos(4, U3, 0)));
    expect(cards()).toEqual([`sos-card-${U1}`, `sos-card-${U2}`]);
  });

  it("resolving asks, writes who and when, and leaves the card until the update arrives; a failure says so", async () => {
    const svc = installAdminService();
    arrange(svc, { changedAgoMs: 60_000 });
    // Two open alarms of one member: the card stands for event 7, the newer one, and resolving
    // must write to that id alone.
    svc.tables.sos_events = [sos(7, U1, 5_000), sos(6, U1, 50_000)];
    open(`/live-map/${P}`);
    fireEvent.press(await screen.findByTestId(`sos-resolve-${U1}`));
    expect(svc.phone.dialogs.last()?.title).toBe("Resolve SOS?");
    act(() => svc.phone.dialogs.press("Cancel"));
    // Cancelling must leave the database untouched, so no update of any table is accepted here.
    expect(svc.calls.filter((c) => c.op === "update")).toEqual([]);
    fireEvent.press(screen.getByTestId(`sos-resolve-${U1}`));
    // The async act gives the update started by the button time to run before the calls are
    // examined.
    await act(async () => svc.phone.dialogs.press("Resolve"));
    await waitFor(() => expect(svc.calls.filter((c) => c.op === "update")).toHaveLength(1));
    const update = svc.calls.find((c) => c.op === "update")!;
    expect(update.values).toEqual({ resolved_at: iso(START), resolved_by: ADMIN_ID });
    expect(update.filters).toEqual([["id", "eq", 7]]);
    // The successful write alone does not remove the card; it stays until the realtime update
    // reports the event as resolved.
    expect(screen.getByTestId(`sos-card-${U1}`)).toBeOnTheScreen();
    // The member's card leaves with the resolved newest event although an older one stays open.
    act(() => svc.emit("sos_events", "UPDATE", sos(7, U1, 5_000, iso(START))));
    expect(screen.queryByTestId("live-map-sos-dock")).toBeNull();
    act(() => svc.emit("sos_events", "INSERT", sos(8, U2, 0)));
    // The key names a table and an operation, so reads of sos_events keep working while updates
    // fail.
    svc.failing.set("sos_events:update", { message: "not allowed" });
    fireEvent.press(await screen.findByTestId(`sos-resolve-${U2}`));
    await act(async () => svc.phone.dialogs.press("Resolve"));
    await waitFor(() => expect(svc.phone.dialogs.last()?.title).toBe("Could not resolve"));
    expect(svc.phone.dialogs.last()?.message).toBe("not allowed");
    // After a failed write the alarm is still open, so its card must remain and can be resolved
    // again.
    expect(screen.getByTestId(`sos-card-${U2}`)).toBeOnTheScreen();
  });

  it("View on a card opens the member's sheet", async () => {
    const svc = installAdminService();
    arrange(svc, { changedAgoMs: 60_000 });
    svc.tables.sos_events = [sos(1, U1, 5_000)];
    svc.tables.location_pings = [ping(U1, 30_000)];
    open(`/live-map/${P}`);
    fireEvent.press(await screen.findByTestId(`sos-view-${U1}`));
    // The card's text is the name with the alarm sign in front, so an exact match on the bare name
    // is not satisfied by the card.
    expect(await screen.findByText("Una One")).toBeOnTheScreen();
  });
});

describe("member detail", () => {
  // Passing null leaves the member without any ping. Zones are replaced on each call, so a ping
  // can refer to one that does not exist.
  function arrangeMember(svc: AdminService, last: Row | null, zones: Row[] = []) {
    arrange(svc);
    svc.tables.location_pings = last ? [last] : [];
    svc.tables.property_zones = zones;
  }
  const openMember = () => open(`/live-map/member-detail/${U1}?propertyId=${P}`);

  // A beacon ping names its zone, with floor and signal strength when known, and falls back to a
  // general phrase for an unknown zone. A fused ping leads with its accuracy, 7.5 rounded to 8,
  // and says "near". Without an accuracy the line ends after "GPS" and a space.
  it.each([
    ["a beacon ping in a known zone", { source: "ble_zone", zone_id: "z1", floor: 2, beacon_rssi: -71, accuracy_m: null }, "In Gym, floor 2 (beacon -71 dBm)"],
    ["a beacon ping whose zone is gone", { source: "ble_zone", zone_id: "zx", floor: null, beacon_rssi: null, accuracy_m: null }, "In a beacon zone (beacon)"],
    ["a fused ping", { source: "fused", zone_id: "z1", floor: 2, beacon_rssi: -60, accuracy_m: 7.5 }, "GPS ±8 m, near Gym"],
    ["a GPS ping without accuracy", { source: "gps", accuracy_m: null }, "GPS "],
  ])("describes %s", async (_case, fields, line) => {
    const svc = installAdminService();
    arrangeMember(svc, { ...ping(U1, 59_000), ...fields }, [{ id: "z1", name: "Gym" }]);
    openMember();
    // The default normalizer trims whitespace, which would lose the trailing space expected in the
    // last row, so the text is compared as it is.
    expect(await screen.findByTestId("member-detail-placement")).toHaveTextContent(line, { normalizer: (text: string) => text });
    // At 59 s the age is still given in seconds, one short of a full minute.
    expect(screen.getByTestId("member-detail-last-seen")).toHaveTextContent("Last seen 59s ago · 80% battery");
  });

  // Hours are rounded down, so 61 minutes read as 1 h, and they are not turned into days, so two
  // days read as 48 h. A ping recorded 5 s in the future, as from a phone whose clock runs ahead,
  // counts as 0 s.
  it.each([
    [61 * 60_000, "Last seen 1 h ago"],
    [48 * 3_600_000, "Last seen 48 h ago"],
    [-5_000, "Last seen 0s ago"],
  ])("a ping recorded %i ms ago reads %s", async (ago, text) => {
    const svc = installAdminService();
    // With battery_pct null the expected line is the age alone.
    arrangeMember(svc, { ...ping(U1, ago), battery_pct: null });
    openMember();
    await waitFor(() => expect(screen.getByTestId("member-detail-last-seen")).toHaveTextContent(text));
  });

  it("without readable rows shows an unnamed member; the path asks for 30 minutes and needs two points", async () => {
    const svc = installAdminService();
    arrangeMember(svc, null);
    // The key names the table without an operation, unlike the update failure used for SOS events.
    // The profile read fails and the name falls back to "Unnamed member".
    svc.failing.set("profiles", { message: "down" });
    openMember();
    expect(await screen.findByText("Unnamed member")).toBeOnTheScreen();
    expect(screen.getByTestId("member-detail-last-seen")).toHaveTextContent("Last seen —");
    expect(screen.queryByTestId("member-detail-placement")).toBeNull();
    // Added after the screen has loaded, so the path request is the one that finds it. One point
    // cannot form a line, hence the message.
    svc.tables.location_pings = [ping(U1, 60_000)];
    fireEvent.press(screen.getByText("Show path (last 30 min)"));
    expect(await screen.findByText("Not enough pings to draw a path yet.")).toBeOnTheScreen();
    // The button changes its label even when the path came back too short, so the member can be
    // tried again.
    expect(screen.getByText("Reload path (last 30 min)")).toBeOnTheScreen();
    const read = svc.calls.filter((c) => c.table === "location_pings").at(-1);
    expect(read?.columns).toBe("lat, lng, recorded_at");
    // The window is 1,800,000 ms, which is 30 minutes. The path filters and sorts by recorded_at,
    // oldest first, so that its points follow the member's movement, whereas the live feed goes by
    // received_at, newest first.
    expect(read?.filters).toContainEqual(["recorded_at", "gte", iso(START - 1_800_000)]);
    expect(read?.order).toEqual([{ column: "recorded_at", ascending: true }]);
    // The second point makes a path possible, and the message must disappear on reload.
    svc.tables.location_pings.push(ping(U1, 30_000));
    fireEvent.press(screen.getByText("Reload path (last 30 min)"));
    await waitFor(() => expect(screen.queryByText("Not enough pings to draw a path yet.")).toBeNull());
  });
});
