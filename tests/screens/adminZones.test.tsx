/*
 * Drives the zones administration screen through the expo-router test renderer, over the simulated
 * phone and in-memory backend. Each test installs a fresh service and seeds its tables before
 * `open` renders the route, so the first load finds the rows. It then presses controls by test id
 * or label and checks the visible text, or what reached the service: table writes, RPC calls and
 * phone alerts. The binding tests, except the last, swap the device's discovery scan for a
 * recorder and feed the modal beacon lists or errors by hand.
 */
import { useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import type { DiscoveredBeacon } from "../../ble/discoveryScan";
import { ZonesScreen } from "../../features/admin/ZonesScreen";
import { ADMIN_ID, installAdminService, type AdminService, type Row } from "./adminSupport/adminService";

const P = "0000000a-0000-4000-8000-000000000000";
/**
 * Equals the service's default start time, so `iso(START - n)` gives a timestamp n milliseconds
 * old on the phone's clock when the test begins.
 */
const START = Date.parse("2025-03-01T12:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const NS = "a1b2c3d4e5f60718293a";

function Zones() {
  const { propertyId } = useLocalSearchParams<{ propertyId: string }>();
  return <ZonesScreen propertyId={propertyId ?? null} />;
}
/**
 * The `(admin)` group belongs to the route's file path but not to the URL, which is why
 * `initialUrl` leaves it out.
 */
const open = () => renderRouter({ "(admin)/zones/[propertyId]": Zones }, { initialUrl: `/zones/${P}` });

function zone(id: string, name: string, floor: number, radius = 8): Row {
  return { id, property_id: P, name, floor, center_lat: 52.52, center_lng: 13.405, radius_m: radius, polygon: null, created_at: iso(0) };
}
/**
 * The instance ends in the last two characters of `id`: "b07" gives 000000000007, shown as
 * …000007. `fields` is spread last, so a test can null the Eddystone pair and fill in iBeacon
 * values instead.
 */
function beacon(id: string, zoneId: string, fields: Row = {}): Row {
  return {
    id,
    property_id: P,
    zone_id: zoneId,
    label: null,
    eddystone_namespace: NS,
    eddystone_instance: `0000000000${id.slice(-2)}`,
    ibeacon_uuid: null,
    ibeacon_major: null,
    ibeacon_minor: null,
    last_seen_at: null,
    battery_pct: null,
    created_at: iso(0),
    ...fields,
  };
}

/**
 * Must run before `open`. The admin check needs its handler because an RPC without one answers
 * null, not true.
 */
function arrange(svc: AdminService, zones: Row[] = [], beacons: Row[] = []) {
  svc.rpcHandlers.is_property_admin = () => ({ data: true, error: null });
  svc.tables.properties = [{ id: P, name: "North School", owner_id: ADMIN_ID, center_lat: 52.52, center_lng: 13.405, radius_meters: 200, created_at: iso(0) }];
  svc.tables.property_zones = zones;
  svc.tables.property_beacons = beacons;
}

/**
 * Lists the alerts since the service was installed, so `toEqual` on it also proves that no extra
 * one appeared.
 */
const alerts = (svc: AdminService) => svc.phone.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Includes writes the backend refused, since calls are recorded before the failure check.
 */
const writes = (svc: AdminService, table: string) => svc.calls.filter((c) => c.table === table && c.op !== "select");

describe("zones list", () => {
  it("lists zones by floor then name, with floors, beacon counts, labels, health and battery", async () => {
    const svc = installAdminService();
    // The rows are stored as Lab, Gym, Annex, and the expected order is Annex and Gym on floor 0,
    // then Lab on floor 1. The three beacon ages give three wordings: 30 s is "just now", 90 min
    // rounds down to "1 h ago" and 48 h is "2 d ago".
    arrange(svc, [zone("z3", "Lab", 1, 12.4), zone("z1", "Gym", 0), zone("z2", "Annex", 0)], [
      beacon("b01", "z1", { label: "North wall", last_seen_at: iso(START - 30_000), battery_pct: 76 }),
      beacon("b02", "z1", { last_seen_at: iso(START - 90 * 60_000) }),
      beacon("b03", "z3", { last_seen_at: iso(START - 48 * 3_600_000) }),
    ]);
    open();
    expect(await screen.findByText("Zones (3)")).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^zone-card-/).map((c) => c.props.testID)).toEqual(["zone-card-z2", "zone-card-z1", "zone-card-z3"]);
    const gym = within(screen.getByTestId("zone-card-z1"));
    expect(gym.getByText("8 m · 2 beacons")).toBeOnTheScreen();
    expect(gym.getByText("  · Floor 0")).toBeOnTheScreen();
    expect(gym.getByText("North wall")).toBeOnTheScreen();
    expect(gym.getByText("…000001 · seen just now · 76%")).toBeOnTheScreen();
    expect(gym.getByText("Beacon")).toBeOnTheScreen();
    expect(gym.getByText("…000002 · seen 1 h ago")).toBeOnTheScreen();
    expect(within(screen.getByTestId("zone-card-z3")).getByText("…000003 · seen 2 d ago")).toBeOnTheScreen();
    expect(within(screen.getByTestId("zone-card-z2")).getByText("8 m · 0 beacons")).toBeOnTheScreen();
    expect(within(screen.getByTestId("zone-card-z3")).getByText("12 m · 1 beacon")).toBeOnTheScreen();
  });

  it("with no zones says what to do; tapping a selected card clears the selection", async () => {
    const svc = installAdminService();
    arrange(svc);
    open();
    expect(await screen.findByText("No zones yet. Add one per room, then bind a beacon to it.")).toBeOnTheScreen();
    // Swaps the array after the first load has shown an empty list. The new zone is then inserted
    // into this array, and the reload after saving brings Gym to the screen.
    svc.tables.property_zones = [zone("z1", "Gym", 0)];
    // A save elsewhere shows at the next load; adding a zone here loads again after saving.
    fireEvent.press(screen.getByTestId("zones-add"));
    fireEvent.changeText(screen.getByTestId("zone-name"), "Hall");
    fireEvent.press(screen.getByTestId("zone-save"));
    const card = await screen.findByTestId("zone-card-z1");
    fireEvent.press(card);
    expect(screen.getByTestId("zone-card-z1").props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByTestId("zone-card-z1"));
    expect(screen.getByTestId("zone-card-z1").props.accessibilityState).toEqual({ selected: false });
  });
});

describe("zone editor", () => {
  it("refuses a name of spaces and keeps the draft; a padded name is saved trimmed as a new zone", async () => {
    const svc = installAdminService();
    arrange(svc);
    open();
    fireEvent.press(await screen.findByTestId("zones-add"));
    expect(screen.getByText("New zone")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId("zone-name"), "   ");
    fireEvent.press(screen.getByTestId("zone-save"));
    // Checked without waiting: the name is refused before any zone is written, and the exact list
    // of writes at the end confirms that nothing was stored for it.
    expect(alerts(svc)).toEqual([["Name required", 'Give the zone a short room name, like "Gym" or "Room 204".']]);
    expect(screen.getByTestId("zone-editor")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId("zone-name"), "  Room 204 ");
    fireEvent.press(screen.getByTestId("zone-floor-down"));
    fireEvent.press(screen.getByTestId("zone-floor-down"));
    fireEvent(screen.getByTestId("zone-radius"), "valueChange", 12);
    fireEvent.press(screen.getByTestId("zone-save"));
    await waitFor(() => expect(screen.queryByTestId("zone-editor")).toBeNull());
    // The centre comes from the property row, the name has lost its outer spaces, and two presses
    // down from floor 0 give -2.
    expect(writes(svc, "property_zones")).toEqual([
      expect.objectContaining({ op: "insert", values: { property_id: P, name: "Room 204", floor: -2, center_lat: 52.52, center_lng: 13.405, radius_m: 12 } }),
    ]);
  });

  it("saving an existing zone updates it in place; a refused floor keeps the draft open with the backend's message", async () => {
    const svc = installAdminService();
    arrange(svc, [zone("z1", "Gym", 0, 9)]);
    open();
    fireEvent.press(await screen.findByTestId("zone-edit-z1"));
    expect(screen.getByText("Edit zone")).toBeOnTheScreen();
    expect(screen.getByTestId("zone-radius-value")).toHaveTextContent("9 m");
    svc.failing.set("property_zones:update", { message: 'new row violates check constraint "property_zones_floor_check"', code: "23514" });
    fireEvent.press(screen.getByTestId("zone-save"));
    await waitFor(() => expect(alerts(svc)).toEqual([["Could not save zone", 'new row violates check constraint "property_zones_floor_check"']]));
    expect(screen.getByTestId("zone-editor")).toBeOnTheScreen();
    svc.failing.clear();
    fireEvent.changeText(screen.getByTestId("zone-name"), "Big Gym");
    fireEvent.press(screen.getByTestId("zone-save"));
    await waitFor(() => expect(screen.getByText("Big Gym")).toBeOnTheScreen());
    expect(svc.tables.property_zones!.map((z) => [z.id, z.name])).toEqual([["z1", "Big Gym"]]);
    // Both attempts were recorded, so the last one is the save that went through; its filter on
    // the id is what keeps other zones unchanged.
    expect(writes(svc, "property_zones").at(-1)).toEqual(expect.objectContaining({ op: "update", filters: [["id", "eq", "z1"]] }));
  });
});

describe("deleting and removing", () => {
  // The columns are the case name, the seeded beacons and the expected message; with no beacons
  // that must be null, not a sentence about zero.
  it.each([
    ["no beacons: asks without a message", [] as Row[], null],
    ["one beacon: singular", [beacon("b01", "z1")], "This also unbinds 1 beacon."],
    ["two beacons: plural", [beacon("b01", "z1"), beacon("b02", "z1")], "This also unbinds 2 beacons."],
  ])("deleting a zone with %s", async (_case, beacons, message) => {
    const svc = installAdminService();
    arrange(svc, [zone("z1", "Gym", 0)], beacons);
    open();
    fireEvent.press(await screen.findByTestId("zone-delete-z1"));
    expect(svc.phone.dialogs.last()).toEqual(expect.objectContaining({ title: 'Delete "Gym"?', message }));
    await act(async () => svc.phone.dialogs.press("Delete"));
    // Only the zone count is checked: the in-memory delete does not cascade, so the beacon rows
    // stay in their own table.
    await waitFor(() => expect(screen.getByText("Zones (0)")).toBeOnTheScreen());
  });

  it("a refused delete says so and reloads; removing an unlabelled beacon names it by its short id", async () => {
    const svc = installAdminService();
    arrange(svc, [zone("z1", "Gym", 0)], [beacon("b07", "z1")]);
    // Only deletes on the zones table fail, so the list still loads and the beacon can be removed
    // afterwards.
    svc.failing.set("property_zones:delete", { message: "permission denied" });
    open();
    fireEvent.press(await screen.findByTestId("zone-delete-z1"));
    await act(async () => svc.phone.dialogs.press("Delete"));
    await waitFor(() => expect(svc.phone.dialogs.last()?.title).toBe("Could not delete"));
    act(() => svc.phone.dialogs.press("OK"));
    fireEvent.press(screen.getByTestId("beacon-remove-b07"));
    expect(svc.phone.dialogs.last()).toEqual(expect.objectContaining({ title: "Remove beacon?", message: "…000007 will no longer resolve to a zone." }));
    await act(async () => svc.phone.dialogs.press("Remove"));
    await waitFor(() => expect(screen.getByText("8 m · 0 beacons")).toBeOnTheScreen());
  });
});

/**
 * Builds a scan result for one Eddystone beacon. The key is padded to twelve digits, so
 * `discovered("01")` carries the same identity as the stored beacon "b01" and counts as bound.
 * Overrides are spread last and nothing is derived from them: a test that changes `identity` must
 * set `key` and `keys` to match.
 */
function discovered(key: string, fields: Partial<DiscoveredBeacon> = {}): DiscoveredBeacon {
  const instance = key.padStart(12, "0");
  return {
    identity: { kind: "eddystone", namespace: NS, instance },
    identities: [{ kind: "eddystone", namespace: NS, instance }],
    key: `eddy:${NS}${instance}`,
    keys: [`eddy:${NS}${instance}`],
    shortId: `…${instance.slice(-6)}`,
    rssi: -70,
    smoothedRssi: -70,
    lastSeen: START,
    batteryPct: null,
    ...fields,
  };
}

/**
 * Must be called before the modal opens, as that is when the scan starts. Each start adds an entry
 * with its callbacks and its own `stop`, so a test can play the scanner and tell a reopened
 * modal's run, `runs[1]`, from the first.
 */
function scanner(svc: AdminService) {
  const runs: { onList: (l: DiscoveredBeacon[]) => void; onError: (m: string) => void; stop: jest.Mock }[] = [];
  svc.device.startDiscoveryScan = jest.fn(async (onList, onError) => {
    const stop = jest.fn();
    runs.push({ onList, onError, stop });
    return { stop };
  });
  return runs;
}

describe("beacon binding modal", () => {
  async function openModal() {
    open();
    fireEvent.press(await screen.findByTestId("zone-bind-z1"));
    expect(await screen.findByText("Bind a beacon to Gym")).toBeOnTheScreen();
  }

  it("rows show kind, extra frames, signal, battery and bound state; binding by the Eddystone identity moves a bound beacon", async () => {
    const svc = installAdminService();
    // The heard beacon already belongs to z2 while the modal opens for z1, so binding it is a move
    // from Hall to Gym.
    arrange(svc, [zone("z1", "Gym", 0), zone("z2", "Hall", 0)], [beacon("b01", "z2")]);
    const runs = scanner(svc);
    await openModal();
    const both = discovered("01", {
      identities: [
        { kind: "eddystone", namespace: NS, instance: "000000000001" },
        { kind: "ibeacon", uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", major: 1, minor: 2 },
      ],
      keys: [`eddy:${NS}000000000001`, "ibeacon:f7826da6-4fa2-4e98-8024-bc5b71e0893e/1/2"],
      smoothedRssi: -62.5,
      batteryPct: 81,
    });
    const loose = discovered("09", { identity: { kind: "ibeacon", uuid: "abcdef01-0000-4000-8000-000000000000", major: 7, minor: 9 }, identities: [], shortId: "7/9", key: "ibeacon:abcdef01-0000-4000-8000-000000000000/7/9", keys: ["ibeacon:abcdef01-0000-4000-8000-000000000000/7/9"], smoothedRssi: -100 });
    act(() => runs[0]!.onList([both, loose]));
    expect(screen.getByText("…000001  (already bound)")).toBeOnTheScreen();
    expect(screen.getByText(`Eddystone · ns ${NS.slice(0, 8)}… (+1 more frames) · -62 dBm · 81%`)).toBeOnTheScreen();
    expect(screen.getByText("iBeacon · abcdef01… · -100 dBm")).toBeOnTheScreen();
    expect(screen.getByTestId(`bind-beacon-signal-${both.key}`)).toHaveStyle({ width: `${(-62.5 + 100) * 1.6}%` });
    // The width formula gives (-62.5 + 100) × 1.6 = 60 for the row above. At -100 dBm it would
    // give 0, and a minimum of 5 keeps a sliver of the bar visible.
    expect(screen.getByTestId(`bind-beacon-signal-${loose.key}`)).toHaveStyle({ width: "5%" });
    expect(screen.getByLabelText("Rebind …000001")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId("bind-beacon-label"), "  north wall ");
    fireEvent.press(screen.getByLabelText("Rebind …000001"));
    await waitFor(() => expect(screen.queryByTestId("bind-beacon-modal")).toBeNull());
    // One bind call only: the Eddystone identity is sent, the iBeacon frame is left out and the
    // label is trimmed. Filtering by name skips unrelated RPCs such as the admin check.
    expect(svc.rpc.mock.calls.filter(([n]) => n.startsWith("bind"))).toEqual([["bind_beacon", { pid: P, zid: "z1", beacon_label: "north wall", namespace: NS, instance: "000000000001" }]]);
    expect(runs[0]!.stop).toHaveBeenCalled();
  });

  it("an all-space label binds without a label; a second tap during a bind does nothing; a refusal keeps the modal", async () => {
    const svc = installAdminService();
    arrange(svc, [zone("z1", "Gym", 0)]);
    const runs = scanner(svc);
    let answer: (a: { data: unknown; error: { message: string } | null }) => void = () => undefined;
    // Leaves the bind pending and keeps its resolver, so the second tap below falls inside the
    // first bind.
    svc.rpcHandlers.bind_beacon = () => new Promise((resolve) => (answer = resolve));
    await openModal();
    act(() => runs[0]!.onList([discovered("05")]));
    fireEvent.changeText(screen.getByTestId("bind-beacon-label"), "   ");
    fireEvent.press(screen.getByLabelText("Bind …000005"));
    fireEvent.press(screen.getByLabelText("Bind …000005"));
    // A single entry shows that the second tap sent nothing, and it carries no label because the
    // typed spaces trim to nothing.
    expect(svc.rpc.mock.calls.filter(([n]) => n === "bind_beacon")).toEqual([["bind_beacon", { pid: P, zid: "z1", namespace: NS, instance: "000000000005" }]]);
    await act(async () => answer({ data: null, error: { message: "beacon is bound to another property" } }));
    expect(alerts(svc)).toEqual([["Could not bind beacon", "beacon is bound to another property"]]);
    expect(screen.getByTestId("bind-beacon-modal")).toBeOnTheScreen();
  });

  it("reports bound beacons' health at most every 30 s, with battery only when known, and never unbound ones", async () => {
    const svc = installAdminService();
    // b01 can be recognised by its Eddystone pair and b02 only by its iBeacon triple, which
    // decides the health RPC expected for each.
    arrange(svc, [zone("z1", "Gym", 0)], [beacon("b01", "z1"), beacon("b02", "z1", { eddystone_namespace: null, eddystone_instance: null, ibeacon_uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", ibeacon_major: 1, ibeacon_minor: 2 })]);
    const runs = scanner(svc);
    await openModal();
    const heard = [
      discovered("01", { batteryPct: 64 }),
      discovered("99", { identity: { kind: "ibeacon", uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", major: 1, minor: 2 }, key: "ibeacon:f7826da6-4fa2-4e98-8024-bc5b71e0893e/1/2", keys: ["ibeacon:f7826da6-4fa2-4e98-8024-bc5b71e0893e/1/2"] }),
      discovered("03"),
    ];
    const reports = () => svc.rpc.mock.calls.filter(([n]) => n.startsWith("report_"));
    // Feeds 61 lists, at 0, 500 and so on to 30,000 ms. The first list reports both bound beacons,
    // those up to 29,500 ms fall inside the 30 s limit, and the last reports again: two rounds of
    // two calls. "03" matches no stored row, so it gets no report.
    for (let t = 0; t <= 30_000; t += 500) {
      act(() => runs[0]!.onList(heard));
      await act(async () => svc.phone.clock.advanceAsync(500));
    }
    expect(reports()).toEqual([
      ["report_beacon_health", { namespace: NS, instance: "000000000001", battery: 64 }],
      ["report_ibeacon_health", { uuid_in: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", major_in: 1, minor_in: 2 }],
      ["report_beacon_health", { namespace: NS, instance: "000000000001", battery: 64 }],
      ["report_ibeacon_health", { uuid_in: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", major_in: 1, minor_in: 2 }],
    ]);
    // Only 500 ms after the last report, so this list adds none. The limit belongs to one run of
    // the modal: after reopening, the same beacon is reported at once.
    act(() => runs[0]!.onList([discovered("01")]));
    fireEvent.press(screen.getByTestId("bind-beacon-close"));
    // Reopening starts a new run that may report the same beacon at once, without a battery now.
    fireEvent.press(await screen.findByTestId("zone-bind-z1"));
    await waitFor(() => expect(runs).toHaveLength(2));
    act(() => runs[1]!.onList([discovered("01")]));
    expect(reports().at(-1)).toEqual(["report_beacon_health", { namespace: NS, instance: "000000000001" }]);
  });

  it("shows the troubleshooting text after 8 quiet seconds, and a scan failure in place of the list", async () => {
    const svc = installAdminService();
    arrange(svc, [zone("z1", "Gym", 0)]);
    const runs = scanner(svc);
    await openModal();
    expect(screen.getByText("Listening for beacons…")).toBeOnTheScreen();
    await act(async () => svc.phone.clock.advanceAsync(7_000));
    expect(screen.queryByTestId("bind-beacon-troubleshoot")).toBeNull();
    await act(async () => svc.phone.clock.advanceAsync(1_000));
    expect(screen.getByTestId("bind-beacon-troubleshoot")).toBeOnTheScreen();
    act(() => runs[0]!.onError("Turn on Bluetooth to scan for beacons."));
    expect(screen.getByTestId("bind-beacon-error")).toHaveTextContent("Turn on Bluetooth to scan for beacons.");
    expect(screen.getByTestId("bind-beacon-label")).toBeOnTheScreen();
  });

  it("with the real discovery scan refused during ranging, shows the ranging text", async () => {
    const svc = installAdminService();
    arrange(svc, [zone("z1", "Gym", 0)]);
    // `scanner` is not used here, so the modal starts the device's own discovery scan, which
    // refuses while ranging is reported as active.
    jest.spyOn(svc.device.ble.zoneRanging, "isZoneRanging").mockReturnValue(true);
    await openModal();
    expect(await screen.findByText("Beacon ranging is active for an emergency; discovery is disabled.")).toBeOnTheScreen();
  });
});
