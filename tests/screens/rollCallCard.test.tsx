/*
 * Drives the home screen through a roll-call in Danger Mode, from the question on the card to the
 * stored answer and the SOS it may raise. Tests seed the service's tables, place the phone and
 * then render a route; presses, live events or the route's own parameters do the rest. Results are
 * read back from roll_call_answers and sos_events as well as from the screen, so a test fails if
 * the text is right but the wrong row was written.
 */
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import Home from "../../features/home/HomeScreen";
import { answeredText } from "../../features/rollCall/RollCallCard";
import SosActive from "../../features/sos/SosActiveScreen";
import { installMemberService, type MemberService } from "./emergency/memberService";

const A = "0000000a-0000-4000-8000-000000000000";
const CENTRE = { latitude: 52.52, longitude: 13.405 };
/**
 * 0.0027 degrees of latitude north of CENTRE is about 300 m, well beyond the 100 m radius.
 */
const OUTSIDE = { latitude: 52.5227, longitude: 13.405 };

/**
 * Replaces these tables outright instead of adding to them, so it has to run before any
 * test-specific rows are added. By default it sets up a real emergency with roll-call 7 open, its
 * ended_at being null.
 */
function arrange(svc: MemberService, { isDrill = false, rollCall = true } = {}) {
  svc.tables.properties = [
    { id: A, name: "North School", owner_id: "owner", center_lat: CENTRE.latitude, center_lng: CENTRE.longitude, radius_meters: 100, created_at: "2025-01-01T00:00:00.000Z" },
  ];
  svc.tables.property_members = [{ property_id: A, user_id: svc.userId, joined_at: "2025-01-01T00:00:00.000Z" }];
  svc.tables.current_property_state = [{ property_id: A, mode: "danger", changed_at: null, changed_by: null, is_drill: isDrill }];
  svc.tables.profiles = [{ id: svc.userId, display_name: "Mia Member", avatar_url: null }];
  svc.tables.roll_calls = rollCall
    ? [{ id: 7, property_id: A, started_by: "owner", started_at: "2025-03-01T11:59:00.000Z", ended_at: null, ended_by: null }]
    : [];
}

/**
 * Needs the tables filled first. Both routes are registered because asking for help moves from the
 * home screen to the SOS screen.
 */
async function openInside(svc: MemberService) {
  await svc.device.markInsideGeofence(A);
  svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
  renderRouter({ "(app)/home": Home, "(app)/sos-active": SosActive }, { initialUrl: "/home" });
}

/**
 * Reduces each stored answer to a tuple, so generated columns don't matter; a table without any
 * answer yet gives an empty list.
 */
const answers = (svc: MemberService) => (svc.tables.roll_call_answers ?? []).map((a) => [a.roll_call_id, a.property_id, a.user_id, a.answer]);

describe("the roll-call card", () => {
  it("asks 'Are you safe?' while a roll-call is open, and stores 'I'm safe' for the member only", async () => {
    const svc = installMemberService();
    arrange(svc);
    await openInside(svc);
    expect(await screen.findByText("Are you safe?")).toBeOnTheScreen();
    expect(screen.getByText("Emergency active")).toBeOnTheScreen();
    expect(screen.queryByText("DRILL")).toBeNull();

    await act(async () => fireEvent.press(screen.getByLabelText("I'm safe")));
    expect(answers(svc)).toEqual([[7, A, svc.userId, "safe"]]);
    expect(await screen.findByText(answeredText("safe") ?? "")).toBeOnTheScreen();
    // The button is still there after answering and now reports itself as selected.
    expect(screen.getByLabelText("I'm safe")).toHaveProp("accessibilityState", expect.objectContaining({ selected: true }));
    expect(svc.tables.sos_events ?? []).toEqual([]);
  });

  it("raises an SOS with the member's position on 'I need help' and opens the SOS screen", async () => {
    const svc = installMemberService();
    arrange(svc);
    await openInside(svc);
    const help = await screen.findByLabelText("I need help");
    await act(async () => fireEvent.press(help));
    await act(async () => svc.phone.clock.advanceAsync(100));
    expect(answers(svc)).toEqual([[7, A, svc.userId, "need_help"]]);
    // The expected coordinates are the ones openInside gave the phone, which ties the SOS to the
    // member's position and not just to the property.
    expect((svc.tables.sos_events ?? []).map((e) => [e.user_id, e.property_id, e.lat, e.lng])).toEqual([[svc.userId, A, CENTRE.latitude, CENTRE.longitude]]);
    expect(await screen.findByTestId("sos-active-screen")).toBeOnTheScreen();
  });

  it("says so when the answer could not be stored, and raises no SOS", async () => {
    const svc = installMemberService();
    arrange(svc);
    await openInside(svc);
    // Set after the screen has been opened, and for this one table only, so the rest of the
    // arrangement keeps working. The failure's own text must reach the dialog, and the unsaved
    // answer must stop the SOS.
    svc.failing.add("roll_call_answers");
    const help = await screen.findByLabelText("I need help");
    await act(async () => fireEvent.press(help));
    expect(svc.phone.dialogs.last()).toMatchObject({ title: "Could not send SOS", message: "roll_call_answers unavailable" });
    expect(svc.tables.sos_events ?? []).toEqual([]);
  });

  it("is not shown without an open roll-call, and comes with the live start of one", async () => {
    const svc = installMemberService();
    arrange(svc, { rollCall: false });
    await openInside(svc);
    // Waiting for the banner first makes the absence check below meaningful: the emergency has
    // loaded by then, so the card is not merely late.
    expect(await screen.findByText("Emergency active")).toBeOnTheScreen();
    expect(screen.queryByText("Are you safe?")).toBeNull();
    const row = { id: 8, property_id: A, started_by: "owner", started_at: "2025-03-01T12:00:00.000Z", ended_at: null, ended_by: null };
    // The row goes into the table as well as into the event, so the screen finds the same
    // roll-call whether it uses the payload or reads the table again.
    svc.tables.roll_calls = [row];
    await act(async () => svc.emit("roll_calls", "INSERT", row));
    expect(await screen.findByText("Are you safe?")).toBeOnTheScreen();
  });
});

describe("drill labels", () => {
  it.each([
    ["inside, in the banner and on the card", true, ["DRILL: Emergency active", "DRILL"]],
    ["outside, on the emergency card and on the roll-call card", false, ["DRILL"]],
  ])("say DRILL %s", async (_name, inside, texts) => {
    const svc = installMemberService();
    arrange(svc, { isDrill: true });
    if (inside) await openInside(svc);
    else {
      // Here the geofence is not marked as entered either, so both the stored state and the
      // position say outside.
      svc.phone.location.setPosition({ ...OUTSIDE, accuracy: 5 });
      renderRouter({ "(app)/home": Home }, { initialUrl: "/home" });
    }
    expect(await screen.findByText("Are you safe?")).toBeOnTheScreen();
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // A string matches the whole text, so the banner's "DRILL: Emergency active" does not count.
    // Inside, that leaves the label on the roll-call card, 1 in all; outside, the emergency card
    // adds its own, making 2.
    expect(screen.getAllByText("DRILL")).toHaveLength(inside ? 1 : 2);
    expect(screen.queryByText("EMERGENCY ACTIVE")).toBeNull();
  });
});

describe("opened from a roll-call push", () => {
  const B = "0000000b-0000-4000-8000-000000000000";
  const C = "0000000c-0000-4000-8000-000000000000";

  // A member of two properties in Danger Mode: North School, joined first and where the member
  // is, shows unless a tap names the other one; only East Depot runs a roll-call.
  function arrangeTwo(svc: MemberService) {
    // Must come first, because arrange overwrites the tables that the following lines extend with
    // the second property.
    arrange(svc, { rollCall: false });
    // Its centre lies a whole degree of latitude, about 111 km, north of OUTSIDE, so the member
    // cannot be within both properties at once.
    svc.tables.properties = [...(svc.tables.properties ?? []), { id: B, name: "East Depot", owner_id: "owner", center_lat: OUTSIDE.latitude + 1, center_lng: OUTSIDE.longitude, radius_meters: 100, created_at: "2025-01-02T00:00:00.000Z" }];
    svc.tables.property_members = [...(svc.tables.property_members ?? []), { property_id: B, user_id: svc.userId, joined_at: "2025-01-02T00:00:00.000Z" }];
    svc.tables.current_property_state = [...(svc.tables.current_property_state ?? []), { property_id: B, mode: "danger", changed_at: null, changed_by: null, is_drill: false }];
    svc.tables.roll_calls = [{ id: 9, property_id: B, started_by: "owner", started_at: "2025-03-01T11:59:00.000Z", ended_at: null, ended_by: null }];
  }

  // In the last case neither property C nor roll-call 4 has a row, so the link is ignored and the
  // screen falls back to North School, which has no card to show.
  it.each([
    ["no property", "/home", "North School", false],
    ["the asking property", `/home?propertyId=${B}&rollCall=9`, "East Depot", true],
    ["a property the member left", `/home?propertyId=${C}&rollCall=4`, "North School", false],
  ])("a home opened for %s shows the right property and card", async (_case, url, shown, card) => {
    const svc = installMemberService();
    arrangeTwo(svc);
    await svc.device.markInsideGeofence(A);
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    renderRouter({ "(app)/home": Home }, { initialUrl: url });
    await screen.findByTestId("property-switcher");
    await act(async () => svc.phone.clock.advanceAsync(100));
    // The switcher is looked up again after the clock has moved, so the selection is read from the
    // settled screen. Comparing the whole list of labels also proves that just one property is
    // selected.
    const selected = within(await screen.findByTestId("property-switcher")).getAllByRole("button", { selected: true });
    expect(selected.map((b) => b.props.accessibilityLabel)).toEqual([shown]);
    expect(screen.queryByText("Are you safe?") !== null).toBe(card);
  });

  // Only roll-call 9 exists here. An answer for 9 is stored under East Depot even though the phone
  // is at North School, while one for 4 must leave both tables empty.
  it.each([
    ['"I\'m safe" is stored once', "safe", 9, [[9, B, "safe"]], 0],
    ['"I need help" is stored once and raises one SOS', "need_help", 9, [[9, B, "need_help"]], 1],
    ["answer to a roll-call that is no longer open sends nothing", "safe", 4, [], 0],
  ])("the notification's %s", async (_case, answer, rollCallId, stored, sosRaised) => {
    const svc = installMemberService();
    arrangeTwo(svc);
    svc.phone.location.setPosition({ ...CENTRE, accuracy: 5 });
    // The answer travels in the address, so nothing is pressed in this test: opening the screen is
    // what sends it.
    renderRouter({ "(app)/home": Home, "(app)/sos-active": SosActive }, { initialUrl: `/home?propertyId=${B}&rollCall=${rollCallId}&answer=${answer}` });
    await screen.findByTestId("property-switcher");
    // Re-reads of the roll-call and a return to the screen must not send it again.
    await act(async () => svc.phone.clock.advanceAsync(12_000));
    // Comparing the full list, and the exact number of SOS rows below, makes a repeated send fail
    // the test where a mere presence check would pass.
    expect((svc.tables.roll_call_answers ?? []).map((a) => [a.roll_call_id, a.property_id, a.answer])).toEqual(stored);
    expect(svc.tables.sos_events ?? []).toHaveLength(sosRaised);
    if (sosRaised > 0) expect(await screen.findByTestId("sos-active-screen")).toBeOnTheScreen();
  });
});
