/*
 * Runs the home screen, its SOS button and the SOS screen over a simulated phone with in-memory
 * tables. A test arranges the rows and the believed-inside flag, opens the home route, then moves
 * the phone and its clock forward. Results are read from three places: the rendered text, the rows
 * and calls the fake service recorded, and the phone's dialogs and location watches. Mode and
 * inside flag together decide what appears, so most setups differ in just those two. Simulated
 * time moves only through the clock, which makes the position counts and ping gaps repeatable.
 */
import { router as appRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import Home from "../../features/home/HomeScreen";
import SosActive from "../../features/sos/SosActiveScreen";
import { LOCATION_TASK_NAME } from "../../tracking/taskNames";
import { installMemberService, type MemberService } from "./emergency/memberService";

const A = "0000000a-0000-4000-8000-000000000000";
const B = "0000000b-0000-4000-8000-000000000000";
const CENTRE = { latitude: 52.52, longitude: 13.405 };
// About 300 m north of the centre: clearly outside a 100 m geofence.
const OUTSIDE = { latitude: 52.5227, longitude: 13.405 };

function property(id: string, name: string) {
  return { id, name, owner_id: "owner", center_lat: CENTRE.latitude, center_lng: CENTRE.longitude, radius_meters: 100, created_at: "2025-01-01T00:00:00.000Z" };
}

/**
 * Replaces whole tables, so call it before opening the screen and before adding rows to these
 * tables. All properties share one mode. `joined_at` grows by a day per property, which makes the
 * first one listed the earliest joined; the single-digit day limits this to nine properties.
 */
function arrange(svc: MemberService, { mode = "safe", changedAt = null as string | null, properties = [property(A, "North School")] } = {}) {
  svc.tables.properties = properties;
  svc.tables.property_members = properties.map((p, i) => ({ property_id: p.id, user_id: svc.userId, joined_at: `2025-01-0${i + 1}T00:00:00.000Z` }));
  svc.tables.current_property_state = properties.map((p) => ({ property_id: p.id, mode, changed_at: changedAt, changed_by: null }));
  svc.tables.profiles = [{ id: svc.userId, display_name: "Mia Member", avatar_url: null }];
}

/**
 * Timers fired by the clock update mounted screens, so the advance runs inside act, and the async
 * variant lets promises between timers settle.
 */
async function advance(svc: MemberService, ms: number) {
  await act(async () => {
    await svc.phone.clock.advanceAsync(ms);
  });
}

/**
 * The SOS screen is registered too because home navigates to it. Folder names in parentheses are
 * route groups and not part of the URL, which is why "/home" finds "(app)/home".
 */
function openHome() {
  return renderRouter({ "(app)/home": Home, "(app)/sos-active": SosActive }, { initialUrl: "/home" });
}

/**
 * Counts attempts and not stored rows: a refused insert is included, and so is an upsert, which
 * the fake service records as an insert.
 */
const inserts = (svc: MemberService, table: string) => svc.calls.filter((c) => c.table === table && c.op === "insert");
/**
 * The table is missing until something first touches it, so an empty list here means no event was
 * stored.
 */
const events = (svc: MemberService) => (svc.tables.geofence_events ?? []).map((e) => e.event_type);

describe("home screen", () => {
  it("without a property says so", async () => {
    const svc = installMemberService();
    arrange(svc, { properties: [] });
    openHome();
    expect(await screen.findByText("No property joined")).toBeOnTheScreen();
    expect(screen.getByText("Enter an invite code from your admin to get started.")).toBeOnTheScreen();
  });

  it("in Safe Mode shows the green card and watches nothing, even on the property", async () => {
    const svc = installMemberService();
    arrange(svc);
    // The phone stands on the property and the flag says inside, so Safe Mode is the one thing
    // left that keeps the watches at zero.
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    await svc.device.markInsideGeofence(A);
    openHome();
    expect(await screen.findByText("You're in Safe Mode — no tracking active.")).toBeOnTheScreen();
    expect(screen.getByText(/won't access your location unless North School's admin declares an emergency/)).toBeOnTheScreen();
    expect(screen.getAllByText("North School")).toHaveLength(1);
    await advance(svc, 5000);
    expect(svc.phone.location.activeWatches()).toEqual({ position: 0, heading: 0 });
    expect(inserts(svc, "location_pings")).toHaveLength(0);
    expect(screen.queryByLabelText("Trigger SOS")).toBeNull();
  });

  // Ages are in milliseconds: 5 * 60_000 is 300,000 ms and reads as "5 min ago", 3 * 3,600,000 is
  // 10,800,000 ms and reads as "3 h ago".
  it.each([
    ["5 min", 5 * 60_000, "Declared 5 min ago"],
    ["3 h", 3 * 3_600_000, "Declared 3 h ago"],
  ])("in Danger Mode off the property says when it was declared (%s)", async (_case, ago, text) => {
    const svc = installMemberService();
    // Measured back from the simulated clock. That clock starts at a fixed date, so the real time
    // would give an age unrelated to the one expected.
    arrange(svc, { mode: "danger", changedAt: new Date(svc.phone.clock.now() - ago).toISOString() });
    openHome();
    expect(await screen.findByText("Emergency active at North School.")).toBeOnTheScreen();
    expect(screen.getByText("You are not on property; you are not being tracked. Stay safe.")).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByLabelText("Trigger SOS")).toBeNull();
  });

  it("in Danger Mode, three clearly inside positions enter once; an outside one in between starts over", async () => {
    const svc = installMemberService();
    arrange(svc, { mode: "danger" });
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    openHome();
    expect(await screen.findByText("Emergency active at North School.")).toBeOnTheScreen();
    // The counts work out at one position per simulated second: two inside, one outside, two
    // inside. That makes four inside altogether but never three in a row, so there is no event
    // yet. One more second brings the third in a row and the enter event.
    await advance(svc, 2000);
    svc.phone.location.setPosition({ ...OUTSIDE, accuracy: 5 });
    await advance(svc, 1000);
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    await advance(svc, 2000);
    expect(events(svc)).toEqual([]);
    await advance(svc, 1000);
    expect(events(svc)).toEqual(["enter"]);
    // Entering has three effects to keep together: the stored event, the flag on the device and
    // the background location updates.
    expect(await svc.device.believedInsideGeofence(A)).toBe(true);
    expect(svc.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).not.toBeNull();
    // Until the inside flag is read again, later positions decide nothing more.
    await advance(svc, 3000);
    expect(events(svc)).toEqual(["enter"]);
    // The screen switches to its inside view after it reads the flag again, and ten seconds is
    // enough for that.
    await advance(svc, 10_000);
    expect(await screen.findByText("Emergency active")).toBeOnTheScreen();
    expect(screen.getByLabelText("Trigger SOS")).toBeOnTheScreen();
  });

  it("in Danger Mode inside: the banner, the map placeholder without a style, pings at most once a second", async () => {
    const svc = installMemberService();
    arrange(svc, { mode: "danger" });
    // Set before the screen opens, so its first read already finds the member inside and no
    // entering is needed.
    await svc.device.markInsideGeofence(A);
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    openHome();
    expect(await screen.findByText("Emergency active")).toBeOnTheScreen();
    expect(screen.getByText("Safety admins can see your location.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Call 911")).toBeOnTheScreen();
    expect(screen.getByText("Map disabled — no Mapbox token")).toBeOnTheScreen();
    await advance(svc, 100);
    // Ten extra fixes 300 ms apart span 3 s. Sending each would leave gaps of about 300 ms. From
    // these fixes alone, a one-second limit allows pings at 0, 1200 and 2400 ms, which fits the
    // minimum of three expected below.
    for (let i = 0; i < 10; i++) {
      await act(async () => svc.phone.location.pushFix());
      await advance(svc, 300);
    }
    const sent = (svc.tables.location_pings ?? []).map((p) => Date.parse(String(p.recorded_at)));
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // Pairs each time with the one before it: index i of the sliced list is the ping after
    // `sent[i]`. Pings at 0, 1200 and 2400 give gaps of 1200 and 1200.
    const gaps = sent.slice(1).map((t, i) => t - (sent[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
  });

  it("in Danger Mode inside, three clearly outside positions leave once, stop tracking and send no ping for the third", async () => {
    const svc = installMemberService();
    arrange(svc, { mode: "danger" });
    await svc.device.markInsideGeofence(A);
    // Background updates are started up front so that the null check at the end proves leaving
    // stopped them. Without this they might never have been running.
    await svc.device.startLocationUpdates(A);
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    openHome();
    expect(await screen.findByText("Emergency active")).toBeOnTheScreen();
    // Stopping half a second past a full second puts the baseline count between two positions, so
    // the next 3000 ms bring exactly three outside ones.
    await advance(svc, 1500);
    const before = (svc.tables.location_pings ?? []).length;
    svc.phone.location.setPosition({ ...OUTSIDE, accuracy: 5 });
    await advance(svc, 3000);
    expect(events(svc)).toEqual(["exit"]);
    expect(await svc.device.believedInsideGeofence(A)).toBe(false);
    expect(svc.phone.location.backgroundUpdates(LOCATION_TASK_NAME)).toBeNull();
    // The first two outside positions still went out as pings; the third did not.
    expect((svc.tables.location_pings ?? []).length - before).toBe(2);
  });

  it("with two properties shows a chip for each; choosing one makes it the screen's property", async () => {
    const svc = installMemberService();
    arrange(svc, { properties: [property(A, "North School"), property(B, "South Gym")] });
    openHome();
    expect(await screen.findByTestId(`property-chip-${A}`)).toBeOnTheScreen();
    expect(screen.getByTestId(`property-chip-${B}`)).toBeOnTheScreen();
    // The chip of the first property is selected before anything is pressed, so the later check on
    // the second chip shows a real change.
    expect(screen.getByTestId(`property-chip-${A}`)).toHaveProp("accessibilityState", { selected: true });
    fireEvent.press(screen.getByTestId(`property-chip-${B}`));
    expect(await screen.findByText(/unless South Gym's admin declares/)).toBeOnTheScreen();
    expect(screen.getByTestId(`property-chip-${B}`)).toHaveProp("accessibilityState", { selected: true });
  });

  it("with one property shows no switcher", async () => {
    const svc = installMemberService();
    arrange(svc);
    openHome();
    expect(await screen.findByTestId("home-safe")).toBeOnTheScreen();
    expect(screen.queryByTestId("property-switcher")).toBeNull();
  });

  it("hands an open SOS over to the SOS screen by replacing itself", async () => {
    const svc = installMemberService();
    arrange(svc, { mode: "danger" });
    // A null `resolved_at` is what makes this SOS open. It was triggered one minute before the
    // simulated clock's start, so it stands for one already running when the app is opened.
    svc.tables.sos_events = [{ id: 41, user_id: svc.userId, property_id: A, lat: 1, lng: 2, triggered_at: "2025-03-01T11:59:00.000Z", resolved_at: null, resolved_by: null }];
    const router = openHome();
    expect(await screen.findByText("Your safety admins have been alerted.")).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(app)", "sos-active"]);
    expect(router.getSearchParams()).toEqual({ id: "41" });
    // Nothing to go back to proves that home was replaced. Had it stayed underneath, going back
    // would show it again, and the still open SOS would send the member forward once more.
    expect(appRouter.canGoBack()).toBe(false);
  });
});

describe("SOS button", () => {
  // Brings the screen to the state where the button exists: danger mode with the member believed
  // inside. The flag is set before opening, so no waiting for a re-read is needed.
  async function inDanger() {
    const svc = installMemberService();
    arrange(svc, { mode: "danger" });
    await svc.device.markInsideGeofence(A);
    const router = openHome();
    expect(await screen.findByLabelText("Trigger SOS")).toBeOnTheScreen();
    return { svc, router };
  }

  it("shows up within the inside flag's re-read once the member is believed inside", async () => {
    const svc = installMemberService();
    arrange(svc, { mode: "danger" });
    openHome();
    expect(await screen.findByText("Emergency active at North School.")).toBeOnTheScreen();
    // Set after mounting on purpose: the screen has already read the flag as false, so the button
    // can appear only through a later read.
    await svc.device.markInsideGeofence(A);
    await advance(svc, 10_000);
    expect(screen.getByLabelText("Trigger SOS")).toBeOnTheScreen();
  });

  it("asks first, then sends and opens the SOS screen on top of home", async () => {
    const { svc, router } = await inDanger();
    fireEvent.press(screen.getByLabelText("Trigger SOS"));
    const asked = svc.phone.dialogs.last();
    expect(asked?.title).toBe("Trigger SOS?");
    expect(asked?.message).toBe(
      "Your location will be sent immediately to your property's safety admins. This does not contact 911 — if you're in danger, call 911.",
    );
    // A missing style is turned into null, so the comparison covers labels, order and styles in
    // one go. Sending is the destructive choice and sits last.
    expect(asked?.buttons.map((b) => [b.text, b.style ?? null])).toEqual([
      ["Cancel", "cancel"],
      ["Call 911", null],
      ["Send SOS", "destructive"],
    ]);
    await act(async () => svc.phone.dialogs.press("Send SOS"));
    // Gives the send time to finish on the simulated clock, since work waiting on its timers would
    // otherwise stand still.
    await advance(svc, 3000);
    expect(await screen.findByText("Your safety admins have been alerted.")).toBeOnTheScreen();
    const sent = svc.tables.sos_events ?? [];
    expect(sent).toHaveLength(1);
    // The id in the route must be the one the service gave the new row, so the SOS screen opens
    // the event just stored.
    expect(router.getSearchParams()).toEqual({ id: String(sent[0]?.id) });
    // Here the SOS screen was pushed, so home is still beneath it, unlike when home hands over an
    // SOS that was already open.
    expect(appRouter.canGoBack()).toBe(true);
  });

  it("while sending is dimmed with a spinner and ignores presses, so only one SOS goes out", async () => {
    const { svc } = await inDanger();
    // Holding the table keeps the insert unanswered, which freezes the button in its sending state
    // for the checks below.
    svc.held.add("sos_events");
    fireEvent.press(screen.getByLabelText("Trigger SOS"));
    await act(async () => svc.phone.dialogs.press("Send SOS"));
    await advance(svc, 3000);
    expect(screen.getByTestId("sos-button-spinner")).toBeOnTheScreen();
    expect(screen.getByLabelText("Trigger SOS")).toBeDisabled();
    // Counting the dialogs before and after the second press shows that it did not even ask again,
    // let alone send.
    const shown = svc.phone.dialogs.alerts.length;
    fireEvent.press(screen.getByLabelText("Trigger SOS"));
    expect(svc.phone.dialogs.alerts.length).toBe(shown);
    // The held insert runs now. One row afterwards confirms that the ignored press left no second
    // request in the queue.
    await act(async () => svc.release("sos_events"));
    expect(await screen.findByText("Your safety admins have been alerted.")).toBeOnTheScreen();
    expect(svc.tables.sos_events).toHaveLength(1);
  });

  it("when the service cannot store it, says so and can be sent again", async () => {
    const { svc } = await inDanger();
    // Inserts into this table are now refused with the message "<table> unavailable", which is the
    // text the dialog is expected to pass on.
    svc.failing.add("sos_events");
    fireEvent.press(screen.getByLabelText("Trigger SOS"));
    await act(async () => svc.phone.dialogs.press("Send SOS"));
    await advance(svc, 3000);
    const failed = svc.phone.dialogs.last();
    expect([failed?.title, failed?.message]).toEqual(["Could not send SOS", "sos_events unavailable"]);
    expect(svc.phone.errorReporter.captures.at(-1)?.context?.tags).toEqual({ where: "SOSButton/trigger" });
    expect(screen.queryByText("Your safety admins have been alerted.")).toBeNull();
    expect(screen.getByLabelText("Trigger SOS")).not.toBeDisabled();
    // The failure is lifted and the error dialog dismissed before the retry, so the next "Send
    // SOS" press answers the new question.
    svc.failing.delete("sos_events");
    await act(async () => svc.phone.dialogs.press("OK"));
    fireEvent.press(screen.getByLabelText("Trigger SOS"));
    await act(async () => svc.phone.dialogs.press("Send SOS"));
    await advance(svc, 3000);
    expect(await screen.findByText("Your safety admins have been alerted.")).toBeOnTheScreen();
  });
});
