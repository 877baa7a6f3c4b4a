/*
 * Exercises the emergency screen against a fake backend whose rows, change feed and clock the
 * tests control. The screen learns of a resolution in three ways: a feed update, a poll every five
 * seconds, and a fresh read when its channel rejoins. The tests set up the rows, render the route
 * with an event id, then use one of those ways and look at the wording. Holding or failing the
 * sos_events table makes the loading, racing and error states observable.
 */
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";
import SosActive from "../../features/sos/SosActiveScreen";
import { installMemberService, type MemberService, type Row } from "./emergency/memberService";

const PROPERTY = "0000000a-0000-4000-8000-000000000000";
const ADMIN = "0000000d-0000-4000-8000-000000000000";
const TRIGGERED = "2025-03-01T11:58:00.000Z";

/**
 * A recognisable screen underneath, so that the tests for cancelling and closing can tell that the
 * user was taken back.
 */
function Previous() {
  return <Text testID="previous-screen">Previous</Text>;
}

/**
 * An open event owned by the signed-in user; null in both resolution fields is what makes it open.
 * Extra fields are spread last and so override the defaults, which is how the resolved variants
 * are made.
 */
function sosRow(svc: MemberService, extra: Partial<Row> = {}): Row {
  return { id: 7, user_id: svc.userId, property_id: PROPERTY, lat: 52.52, lng: 13.405, triggered_at: TRIGGERED, resolved_at: null, resolved_by: null, ...extra };
}

/**
 * Moves the fake clock inside act, so that timers, the reads they start and the resulting renders
 * are finished before the next expectation.
 */
async function advance(svc: MemberService, ms: number) {
  await act(async () => {
    await svc.phone.clock.advanceAsync(ms);
  });
}

/** Opens the SOS screen on top of another one, as the SOS button does. */
async function openOnTop(url: string) {
  // Starting at the index route gives the navigation stack something to go back to; opening the
  // SOS address directly would leave nothing beneath it.
  renderRouter({ index: Previous, "(app)/sos-active": SosActive }, { initialUrl: "/" });
  expect(await screen.findByTestId("previous-screen")).toBeOnTheScreen();
  act(() => router.push(url));
}

/**
 * Counts reads alone, leaving out the cancel write, which goes to the same table.
 */
const sosReads = (svc: MemberService) => svc.calls.filter((c) => c.table === "sos_events" && c.op === "select");

describe("SOS screen", () => {
  // A usable id is a positive number, so zero is refused along with missing, empty and non-numeric
  // values.
  it.each([
    ["no parameter", "/sos-active"],
    ["an empty one", "/sos-active?id="],
    ["not a number", "/sos-active?id=abc"],
    ["zero", "/sos-active?id=0"],
  ])("with %s says the id is invalid and asks nothing", async (_case, url) => {
    const svc = installMemberService();
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: url });
    expect(await screen.findByText("Invalid SOS id.")).toBeOnTheScreen();
    // Six seconds is longer than one polling period, so a poll started in spite of the invalid id
    // would show up as a read.
    await advance(svc, 6000);
    expect(sosReads(svc)).toEqual([]);
    expect(svc.channels()).toEqual([]);
  });

  it("shows a spinner until the event is read, then the open SOS in red", async () => {
    const svc = installMemberService();
    svc.tables.sos_events = [sosRow(svc)];
    // Held before rendering, so the first read stays pending and the spinner can be seen.
    svc.held.add("sos_events");
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: "/sos-active?id=7" });
    expect(await screen.findByTestId("sos-loading")).toBeOnTheScreen();
    await act(async () => svc.release("sos_events"));
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    expect(screen.getByText("Your safety admins have been alerted.")).toBeOnTheScreen();
    expect(screen.getByText("Stay put if you can. Your location is being shared with this property's safety admins. Halvo does not contact 911.")).toBeOnTheScreen();
    expect(screen.getByTestId("sos-triggered")).toHaveTextContent(`Triggered ${new Date(TRIGGERED).toLocaleTimeString()}`);
    expect(screen.getByLabelText("Call 911")).toBeOnTheScreen();
    // Matched by pattern because the ten-character tail is not a fixed value; the part before it
    // ties the channel to event 7.
    expect(svc.channels()).toEqual([expect.stringMatching(/^sos:7:[0-9a-z]{10}$/)]);
  });

  // The fallback wording covers two different situations: a profile row whose name is null, and no
  // profile row at all.
  it.each([
    ["with their name", [{ id: ADMIN, display_name: "Dana Admin" }], "Your SOS was resolved by Dana Admin."],
    ["without a name", [{ id: ADMIN, display_name: null }], "Your SOS was resolved by an admin."],
    ["without a profile", [], "Your SOS was resolved by an admin."],
  ])("an administrator's resolution through the feed names them (%s)", async (_case, profiles, title) => {
    const svc = installMemberService();
    svc.tables.sos_events = [sosRow(svc)];
    svc.tables.profiles = profiles;
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: "/sos-active?id=7" });
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    // The resolution arrives through the feed without the clock being moved, so the poll is not
    // what delivers it.
    await act(async () => svc.emit("sos_events", "UPDATE", sosRow(svc, { resolved_at: "2025-03-01T12:00:01.000Z", resolved_by: ADMIN })));
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText("RESOLVED")).toBeOnTheScreen();
    expect(screen.getByText("Safety admins have acknowledged and cleared the alert.")).toBeOnTheScreen();
  });

  it("an update that leaves the SOS open changes nothing until the poll, which also finds a resolution", async () => {
    const svc = installMemberService();
    const row = sosRow(svc);
    svc.tables.sos_events = [row];
    svc.tables.profiles = [{ id: ADMIN, display_name: "Dana Admin" }];
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: "/sos-active?id=7" });
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    // Resolved in the table, but the feed only carries a change of position.
    Object.assign(row, { resolved_at: "2025-03-01T12:00:01.000Z", resolved_by: ADMIN });
    // The payload still has null resolution fields although the table row is already resolved. The
    // screen must not take this as news, nor read the table because of it.
    await act(async () => svc.emit("sos_events", "UPDATE", sosRow(svc, { lat: 52.53 })));
    expect(screen.getByText("SOS ACTIVE")).toBeOnTheScreen();
    // One millisecond short of the five-second poll nothing has changed; the single millisecond
    // after it triggers the read that finds the resolution.
    await advance(svc, 4999);
    expect(screen.getByText("SOS ACTIVE")).toBeOnTheScreen();
    await advance(svc, 1);
    expect(await screen.findByText("Your SOS was resolved by Dana Admin.")).toBeOnTheScreen();
  });

  it("does not poll while the app is in the background", async () => {
    const svc = installMemberService();
    svc.tables.sos_events = [sosRow(svc)];
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: "/sos-active?id=7" });
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    // Taken after loading, so the comparison covers the background period alone. Fifteen seconds
    // would be three polls in the foreground.
    const before = sosReads(svc).length;
    act(() => svc.phone.appState.set("background"));
    await advance(svc, 15_000);
    expect(sosReads(svc).length).toBe(before);
  });

  it("a poll answer that still saw the SOS open, arriving after the resolution, does not reopen it", async () => {
    const svc = installMemberService();
    svc.tables.sos_events = [sosRow(svc)];
    svc.tables.profiles = [{ id: ADMIN, display_name: "Dana Admin" }];
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: "/sos-active?id=7" });
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    // Held after the initial load, so the poll at five seconds starts but its answer is kept back.
    // The feed then resolves the event while that read is still under way.
    svc.held.add("sos_events");
    await advance(svc, 5000);
    await act(async () => svc.emit("sos_events", "UPDATE", sosRow(svc, { resolved_at: "2025-03-01T12:00:01.000Z", resolved_by: ADMIN })));
    expect(await screen.findByText("Your SOS was resolved by Dana Admin.")).toBeOnTheScreen();
    // The late answer describes the event as open. A resolution already shown must win over it,
    // otherwise the alarm would reappear.
    await act(async () => svc.release("sos_events"));
    await advance(svc, 10);
    expect(screen.getByText("Your SOS was resolved by Dana Admin.")).toBeOnTheScreen();
  });

  it("cancelling asks first, shows a spinner while it runs, then goes back; opened again it reads as cancelled", async () => {
    const svc = installMemberService();
    svc.tables.sos_events = [sosRow(svc)];
    await openOnTop("/sos-active?id=7");
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText("Cancel SOS"));
    // At this point nothing has been written; the cancel starts when the destructive button of
    // this dialog is pressed.
    const asked = svc.phone.dialogs.last();
    expect([asked?.title, asked?.message]).toEqual(["Cancel SOS?", "This marks the emergency as self-resolved."]);
    expect(asked?.buttons.map((b) => [b.text, b.style ?? null])).toEqual([
      ["Keep active", "cancel"],
      ["Cancel SOS", "destructive"],
    ]);
    // Keeps the cancel write pending, which makes the spinner and the disabled button visible. The
    // disabled state prevents a second cancel while the first is running.
    svc.held.add("sos_events");
    await act(async () => svc.phone.dialogs.press("Cancel SOS"));
    expect(screen.getByTestId("sos-cancel-spinner")).toBeOnTheScreen();
    expect(screen.getByLabelText("Cancel SOS")).toBeDisabled();
    await act(async () => svc.release("sos_events"));
    expect(await screen.findByTestId("previous-screen")).toBeOnTheScreen();
    const stored = svc.tables.sos_events?.[0];
    // The resolver's id is the user's own. That is how the screen, when reopened, tells a
    // cancellation from an administrator's resolution.
    expect(stored?.resolved_by).toBe(svc.userId);
    expect(typeof stored?.resolved_at).toBe("string");

    // Reopening reads the stored row afresh, so this wording comes from the table and not from
    // state left over from the first visit.
    act(() => router.push("/sos-active?id=7"));
    expect(await screen.findByText("You cancelled your SOS.")).toBeOnTheScreen();
    expect(screen.getByText("Safety admins were notified that the emergency is no longer active.")).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText("Close"));
    expect(await screen.findByTestId("previous-screen")).toBeOnTheScreen();
  });

  it("a failed cancel says so and leaves the SOS open and usable", async () => {
    const svc = installMemberService();
    svc.tables.sos_events = [sosRow(svc)];
    await openOnTop("/sos-active?id=7");
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText("Cancel SOS"));
    // Switched on after the event has loaded, so it is the cancel that fails and not the initial
    // read.
    svc.failing.add("sos_events");
    await act(async () => svc.phone.dialogs.press("Cancel SOS"));
    const failed = svc.phone.dialogs.last();
    expect([failed?.title, failed?.message]).toEqual(["Could not cancel", "sos_events unavailable"]);
    expect(screen.getByText("SOS ACTIVE")).toBeOnTheScreen();
    // The button must become usable again after the failure, or the user could not retry.
    expect(screen.getByLabelText("Cancel SOS")).not.toBeDisabled();
    expect(svc.tables.sos_events?.[0]?.resolved_at).toBeNull();
  });
});

describe("SOS screen after a dropped connection", () => {
  it("reads the event again when its channel rejoins, finding a resolution it was not told about", async () => {
    const svc = installMemberService();
    const row = sosRow(svc);
    svc.tables.sos_events = [row];
    svc.tables.profiles = [{ id: ADMIN, display_name: "Dana Admin" }];
    renderRouter({ "(app)/sos-active": SosActive }, { initialUrl: "/sos-active?id=7" });
    expect(await screen.findByText("SOS ACTIVE")).toBeOnTheScreen();
    // Changes the same object that the table holds and sends no feed event, as if the update had
    // been missed while disconnected.
    Object.assign(row, { resolved_at: "2025-03-01T12:00:01.000Z", resolved_by: ADMIN });
    // The clock is not advanced, so the rejoin itself has to cause the read.
    await act(async () => svc.rejoin());
    expect(await screen.findByText("Your SOS was resolved by Dana Admin.")).toBeOnTheScreen();
  });
});
