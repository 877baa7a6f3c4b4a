/*
 * Exercises the diagnostics screen against a fake chat backend and its simulated phone. A test
 * fills tables or device state first, then mounts the screen, presses controls by test id and
 * reads the labels back. Labels are polled with waitFor, because the screen picks up device state
 * asynchronously. The installed backend is shared between a test and the screen, so state prepared
 * through `cb.device` shows up in the rendered text, and alerts raised by the screen land in
 * `cb.phone.dialogs`.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { DiagnosticsScreen } from "../../features/diagnostics/DiagnosticsScreen";
import { installChatBackend, uuid, type ChatBackend } from "./support/chatBackend";

const ME = uuid(1);
const SAFE = uuid(100);
const DANGER = uuid(101);

/**
 * SAFE gets no row in `current_property_state`, so its mode comes from the screen's default rather
 * than from stored data. The order of the pushes matters too: Quiet Campus comes first, and the
 * ranging test expects that one to be offered.
 */
function world(): ChatBackend {
  const cb = installChatBackend({ userId: ME, role: "super_admin", permissions: "granted" });
  cb.tables.properties.push({ id: SAFE, name: "Quiet Campus" }, { id: DANGER, name: "Busy Campus" });
  cb.tables.property_members.push({ property_id: SAFE, user_id: ME }, { property_id: DANGER, user_id: ME });
  cb.tables.current_property_state.push({ property_id: DANGER, mode: "danger" });
  return cb;
}

/**
 * Call this after the backend is installed and its tables are filled, since mounting starts the
 * reads. It resolves as soon as the screen's root is there, which can be before the lists have
 * loaded, so callers still wait for the values they need.
 */
async function open(cb: ChatBackend): Promise<void> {
  void cb;
  renderRouter({ "(debug)/index": DiagnosticsScreen }, { initialUrl: "/" });
  expect(await screen.findByTestId("debug-screen")).toBeOnTheScreen();
}

/**
 * The async act lets promises started by the press handler settle before the next assertion; a
 * synchronous one would return while they are still pending.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
};
/**
 * The cast holds when the element has one string child. JSX that mixes literals and expressions
 * yields an array of children, and toBe against a string would then fail.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

function ping(recordedAt: string) {
  return { user_id: ME, property_id: DANGER, battery_pct: null, heading_deg: null, recorded_at: recordedAt, lat: 1, lng: 2, accuracy_m: 5, source: "gps" as const, zone_id: null, floor: null, beacon_rssi: null };
}

describe("diagnostics", () => {
  it("shows a signed-out user no properties", async () => {
    const cb = installChatBackend();
    cb.state.session = null;
    await open(cb);
    await waitFor(() => expect(screen.getByText("Properties (0)")).toBeOnTheScreen());
    expect(screen.getByText("None.")).toBeOnTheScreen();
  });

  it("lists each property with its mode in colour, and simulates entering and leaving it", async () => {
    const cb = world();
    await open(cb);
    expect(await screen.findByText("Properties (2)")).toBeOnTheScreen();
    expect(screen.getByTestId(`diag-mode-${SAFE}`)).toHaveStyle({ color: "#0a7a32" });
    expect(screen.getByTestId(`diag-mode-${DANGER}`)).toHaveStyle({ color: "#b00020" });
    expect(text(`diag-inside-${SAFE}`)).toBe("inside: false");

    await press(`diag-enter-${SAFE}`);
    await waitFor(() => expect(text(`diag-inside-${SAFE}`)).toBe("inside: true"));
    // Being inside a property in safe mode does not start tracking. It starts with the next press,
    // which enters the one in danger.
    expect(text("diag-running")).toBe("running: false");
    await press(`diag-enter-${DANGER}`);
    await waitFor(() => expect(text("diag-running")).toBe("running: true"));
    // Leaving the other property still stops tracking.
    await press(`diag-exit-${SAFE}`);
    await waitFor(() => expect(text("diag-running")).toBe("running: false"));
    expect(text(`diag-inside-${SAFE}`)).toBe("inside: false");
  });

  it.each([
    [0, "Sent 0 pings."],
    [1, "Sent 1 ping."],
    [2, "Sent 2 pings."],
  ])("flushes %i queued pings and says so", async (n, said) => {
    const cb = world();
    // The index becomes the seconds digit, so timestamps are distinct and valid for n up to 10.
    // With n = 0 an empty array is queued, which covers flushing nothing.
    await cb.device.enqueuePings(Array.from({ length: n }, (_, i) => ping(`2026-01-01T10:00:0${i}.000Z`)));
    await open(cb);
    // Waiting for the count first makes sure the later "queued pings: 0" comes from the flush and
    // not from the initial state.
    await waitFor(() => expect(text("diag-queued")).toBe(`queued pings: ${n}`));
    await press("diag-flush");
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Flush complete"));
    expect(cb.phone.dialogs.last()?.message).toBe(said);
    await waitFor(() => expect(text("diag-queued")).toBe("queued pings: 0"));
  });

  it("shows the 8 newest task events with their UTC time, the fire count, and clears the log", async () => {
    const cb = world();
    // Even indices are recorded as fires: 0, 2, 4, 6 and 8, hence the 5 expected below. Awaiting
    // each write keeps the notes in order.
    for (let i = 0; i < 10; i++) await cb.device.recordTaskEvent(`note ${i}`, i % 2 === 0);
    const newest = (await cb.device.readTaskDebug()).events[0]!;
    await open(cb);
    await waitFor(() => expect(text("diag-fires")).toBe("total fires: 5"));
    // Characters 11 to 18 of an ISO string are the UTC time, so "2026-01-01T10:00:03.000Z" gives
    // "10:00:03".
    expect(text("diag-event-0")).toBe(`${newest.at.slice(11, 19)} note 9`);
    // Rows run newest first, so row 0 holds note 9 and row 7 holds note 9 - 7 = 2. Notes 1 and 0
    // are cut off.
    expect(screen.getByTestId("diag-event-7").props.children).toMatch(/ note 2$/);
    expect(screen.queryByTestId("diag-event-8")).toBeNull();
    await press("diag-clear-log");
    await waitFor(() => expect(text("diag-event-0")).toBe("no events recorded yet"));
    expect(text("diag-fires")).toBe("total fires: 0");
  });

  it("shows Bluetooth, ranging and the zone, runs the raw scan without an address for a malformed MAC, and ranges the first property", async () => {
    const cb = world();
    await open(cb);
    await waitFor(() => expect(text("diag-bluetooth")).not.toBe("bluetooth: checking"));
    expect(text("diag-ranging")).toBe("ranging: false");
    expect(text("diag-zone")).toBe("current zone: none");
    fireEvent.changeText(screen.getByTestId("diag-mac"), "not a mac");
    await press("diag-raw-scan");
    expect(screen.getByText("Scanning (~30 s)…")).toBeOnTheScreen();
    // Thirty steps of 1000 ms cover the 30 s scan. Each step has its own act, so work that a timer
    // starts can settle and set further timers before the clock moves on.
    for (let i = 0; i < 30; i++) {
      await act(async () => {
        cb.phone.clock.advance(1000);
      });
    }
    await waitFor(() => expect(text("diag-raw-0")).toMatch(/^raw: perm=(true|false) avail=\S+ scanner=(native|none)$/));
    expect(screen.queryByText(/^\[mac /)).toBeNull();

    // The spy has to be in place before the press, or the call would go unrecorded.
    const start = jest.spyOn(cb.device, "startZoneRanging");
    expect(screen.getByText("Range Quiet Campus")).toBeOnTheScreen();
    await press("diag-ranging-toggle");
    expect(start).toHaveBeenCalledWith(SAFE);
  });

  it.each([
    ["diag-bt-permission", "Bluetooth permission", /^(Granted|Denied)\.$/],
    ["diag-show-permissions", "Location permissions", /^foreground: \w+\nbackground: \w+\nservices enabled: (true|false)$/],
    ["diag-reregister", "Re-register geofences", /^(Registered\.|Failed \(check permissions\)\.)$/],
  ])("%s answers with an alert", async (id, title, message) => {
    const cb = world();
    await open(cb);
    await press(id);
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe(title));
    expect(cb.phone.dialogs.last()?.message).toMatch(message);
  });
});
