/*
 * Runs the admin property screens (lists, create form, detail, invite sheet) inside a real router
 * tree, with an in-memory service in place of the backend. A test installs the service, seeds its
 * tables and RPC handlers, and then opens a URL. Seeding comes before opening, so that the first
 * read of a screen finds the rows. Results are read back from three places: the rendered screen,
 * the dialogs recorded by the fake phone, and the calls recorded by the service. Later changes to
 * tables or handlers reach a screen through a refresh, a press or an emitted row event.
 */
import { router as appRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { CreatePropertyScreen } from "../../features/admin/CreatePropertyScreen";
import { InviteSheetScreen } from "../../features/admin/InviteSheetScreen";
import { PropertyDetailScreen } from "../../features/admin/PropertyDetailScreen";
import { PropertyListScreen, SuperAdminPropertiesScreen } from "../../features/admin/PropertyListScreen";
import { useLocalSearchParams } from "expo-router";
import { ADMIN_ID, installAdminService, type AdminService } from "./adminSupport/adminService";

/**
 * A second user, distinct from ADMIN_ID. The repeated leading characters make the shortened owner
 * id easy to recognise: the first eight give "bbbbbbbb".
 */
const OTHER = "bbbbbbbb-0000-4000-8000-0000000000bb";

/**
 * Builds a full table row. The radius is a number of metres and falls back to 250, so a test
 * passes it just when the displayed or stored size matters.
 */
function property(id: string, name: string, owner: string, created: string, radius = 250) {
  return { id, name, owner_id: owner, center_lat: 40.7128, center_lng: -74.006, radius_meters: radius, created_at: created };
}

/**
 * The screen takes its id as a prop, so this wrapper plays the route file's part: it reads the
 * parameter and turns a missing one into null.
 */
function Detail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PropertyDetailScreen id={id ?? null} />;
}
function Invite() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <InviteSheetScreen id={id ?? null} />;
}

/**
 * Keys follow expo-router's file naming. A group in parentheses is not part of the URL, so
 * "/property-list" reaches "(admin)/property-list". "[id]" is filled from the path, while the
 * invite sheet has no such segment and gets its id from the query, as in "/invite-sheet?id=p-new".
 */
const ROUTES = {
  "(admin)/property-list": PropertyListScreen,
  "(admin)/create-property": CreatePropertyScreen,
  "(admin)/property-detail/[id]": Detail,
  "(admin)/invite-sheet": Invite,
  "(super-admin)/properties": SuperAdminPropertiesScreen,
};

const open = (url: string) => renderRouter(ROUTES, { initialUrl: url });
/**
 * Reduces the recorded dialogs to title and message, in the order they appeared. Comparing the
 * whole list with toEqual therefore also proves that no further dialog was shown.
 */
const alerts = (svc: AdminService) => svc.phone.dialogs.alerts.map((a) => [a.title, a.message]);

/**
 * Seeds one signed-in profile and three properties, two of them owned by ADMIN_ID. The rows stand
 * oldest first, so a list that shows the newest first cannot owe its order to the table. The
 * is_property_admin handler says yes for whatever property is asked about; tests of refusal must
 * override it after this call.
 */
function arrange(svc: AdminService, role: "admin" | "super_admin" = "admin") {
  svc.rpcHandlers.is_property_admin = () => ({ data: true, error: null });
  svc.tables.profiles = [{ id: ADMIN_ID, role, display_name: "Ada Admin", avatar_url: null }];
  svc.tables.properties = [
    property("p-old", "Old Gym", ADMIN_ID, "2025-01-01T00:00:00.000Z", 5000),
    property("p-new", "New School", ADMIN_ID, "2025-02-01T00:00:00.000Z"),
    property("p-other", "Someone Else's", OTHER, "2025-02-15T00:00:00.000Z"),
  ];
}

describe("property lists", () => {
  it.each([
    ["an admin sees the properties they own, newest first", "admin" as const, ["New School", "Old Gym"]],
    ["a super admin sees every property on the same screen", "super_admin" as const, ["Someone Else's", "New School", "Old Gym"]],
  ])("%s", async (_case, role, names) => {
    const svc = installAdminService();
    arrange(svc, role);
    open("/property-list");
    // Waiting for the first expected name lets the query finish; the row lookup below is
    // synchronous and would throw on a list that is still loading.
    expect(await screen.findByText(names[0]!)).toBeOnTheScreen();
    // The pattern collects the rows in render order, and the accessibility label holds the
    // property name, so one comparison checks both which rows appear and their order.
    const shown = screen.getAllByTestId(/^property-row-/).map((row) => row.props.accessibilityLabel);
    expect(shown).toEqual(names);
    expect(screen.getByText("5,000 m radius")).toBeOnTheScreen();
  });

  it("a failed query shows the empty text; a row opens the detail", async () => {
    const svc = installAdminService();
    arrange(svc);
    // A key with the bare table name makes the read of that table fail. The screen then shows the
    // same text as for an owner without properties, and no error of its own is expected here.
    svc.failing.set("properties", { message: "down" });
    open("/property-list");
    expect(await screen.findByText("You don't own any properties yet.")).toBeOnTheScreen();
    svc.failing.clear();
    // The failure is cleared first, so this pull to refresh runs the query again with the rows
    // available. It also shows that the list can be refreshed while it is empty.
    fireEvent(screen.getByTestId("property-list"), "refresh");
    fireEvent.press(await screen.findByTestId("property-row-p-new"));
    expect(await screen.findByTestId("property-detail-name")).toHaveTextContent("New School");
  });

  it("the all-properties list shows the owner's id prefix, or its centred empty text", async () => {
    const svc = installAdminService();
    arrange(svc, "super_admin");
    open("/properties");
    // For the property seeded with the default radius and owned by OTHER, this text comes out as
    // "250 m · owner bbbbbbbb…".
    expect(await screen.findByText(`250 m · owner ${OTHER.slice(0, 8)}…`)).toBeOnTheScreen();
    svc.tables.properties = [];
    fireEvent(screen.getByTestId("property-list"), "refresh");
    expect(await screen.findByText("No properties exist yet.")).toBeOnTheScreen();
  });
});

describe("creating a property", () => {
  // Waits for the name field, so it can be called straight after opening the form or navigating to
  // it. It does not wait for the outcome of the submit; callers have to await a dialog or the next
  // screen themselves.
  async function fillAndSubmit(name: string) {
    fireEvent.changeText(await screen.findByTestId("create-property-name"), name);
    fireEvent.press(screen.getByTestId("create-property-submit"));
  }

  it("refuses a name of spaces before sending anything", async () => {
    const svc = installAdminService();
    arrange(svc);
    open("/create-property");
    await fillAndSubmit("   ");
    // The wait on the dialog comes before the check on inserts. In the other order the insert
    // check could pass merely because the submit had not been handled yet.
    await waitFor(() => expect(alerts(svc)).toEqual([["Name required", "Give your property a short, recognizable name."]]));
    expect(svc.calls.filter((c) => c.op === "insert")).toEqual([]);
  });

  it("stores the trimmed name and a whole-metre radius, adds the owner, and replaces the form with the detail", async () => {
    const svc = installAdminService();
    arrange(svc);
    // The ":insert" suffix limits the failure to inserts into that table. 23505 is PostgreSQL's
    // code for a unique violation, meaning the membership row is already there, so the form has to
    // carry on to the detail as if the insert had worked.
    svc.failing.set("property_members:insert", { message: "duplicate key", code: "23505" });
    // Replaces console.warn so that its calls can be counted: a duplicate membership is an
    // expected outcome and must not be logged as a problem.
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    // Starts on the list and reaches the form by its button, because the step back at the end
    // needs a list underneath in the navigation history.
    open("/property-list");
    fireEvent.press(await screen.findByTestId("property-list-create"));
    // The slider can report fractions. 4998.6 is rounded to 4999, which has to appear both in the
    // label ("4,999 m") and in the stored radius_meters.
    fireEvent(await screen.findByTestId("create-property-radius"), "valueChange", 4998.6);
    expect(screen.getByTestId("create-property-radius-value")).toHaveTextContent("4,999 m");
    await fillAndSubmit("  Riverside Gym  ");
    expect(await screen.findByTestId("property-detail-name")).toHaveTextContent("Riverside Gym");
    const insert = svc.calls.find((c) => c.table === "properties" && c.op === "insert");
    // The spaces around the typed name are gone, and the object holds no id or created_at, so the
    // form leaves both to the backend.
    expect(insert?.values).toEqual({ name: "Riverside Gym", owner_id: ADMIN_ID, center_lat: 40.7128, center_lng: -74.006, radius_meters: 4999 });
    // The test cannot know the new property's id in advance, so it accepts a string of whatever
    // value; the user must be the signed-in admin.
    expect(svc.calls.find((c) => c.table === "property_members" && c.op === "insert")?.values).toEqual({ property_id: expect.any(String), user_id: ADMIN_ID });
    expect(warn).not.toHaveBeenCalled();
    // Back from the detail lands on the list, which reloads with the new property first.
    act(() => appRouter.back());
    await waitFor(() => expect(screen.getAllByTestId(/^property-row-/)[0]?.props.accessibilityLabel).toBe("Riverside Gym"));
    warn.mockRestore();
  });

  it("reports a refused insert with its message and keeps the form", async () => {
    const svc = installAdminService();
    arrange(svc);
    // Just the insert fails here; reads of the same table still work. The backend's message has to
    // reach the dialog word for word.
    svc.failing.set("properties:insert", { message: "new row violates row-level security policy" });
    open("/create-property");
    await fillAndSubmit("Library");
    await waitFor(() => expect(alerts(svc)).toEqual([["Could not create property", "new row violates row-level security policy"]]));
    // The typed name is still in the field, so the user can try again without entering it a second
    // time.
    expect(screen.getByTestId("create-property-name").props.value).toBe("Library");
  });

  it("a name over 80 characters never reaches the backend", async () => {
    const svc = installAdminService();
    arrange(svc);
    open("/create-property");
    // The field stops at 80 characters; a longer pasted value is refused as well.
    const input = await screen.findByTestId("create-property-name");
    expect(input.props.maxLength).toBe(80);
    // fireEvent calls the change handler directly and is not held back by maxLength. 81 characters
    // is the shortest value over the limit, so this exercises the check made on submit.
    fireEvent.changeText(input, "x".repeat(81));
    fireEvent.press(screen.getByTestId("create-property-submit"));
    await waitFor(() => expect(alerts(svc)[0]?.[0]).toBe("Name too long"));
    expect(svc.calls.filter((c) => c.op === "insert")).toEqual([]);
  });
});

describe("property detail and the mode switch", () => {
  // Adds two members to "p-new", one of them without a display name. The extra profile is pushed
  // after arrange has run, because arrange assigns a fresh profiles array and would drop it. No
  // mode row is seeded, so the property starts out as Safe.
  function withMembers(svc: AdminService) {
    arrange(svc);
    svc.tables.property_members = [
      { property_id: "p-new", user_id: ADMIN_ID },
      { property_id: "p-new", user_id: OTHER },
    ];
    svc.tables.profiles!.push({ id: OTHER, display_name: null, avatar_url: null, role: "end_user" });
  }

  it("before the mode feed answers shows Safe; members without a name read ? and Unnamed", async () => {
    const svc = installAdminService();
    withMembers(svc);
    // Holds back the answer to the mode query, so the screen is observed while the mode is still
    // unknown.
    svc.held.add("current_property_state");
    open("/property-detail/p-new");
    expect(await screen.findByTestId("property-mode-value")).toHaveTextContent("Safe");
    expect(screen.getByText("Declare danger")).toBeOnTheScreen();
    // The matcher joins the texts inside the row: the avatar's initial comes first, then the name.
    // "?" and "Unnamed" stand in for a null name, while "Ada Admin" yields "A" followed by the
    // full name.
    expect(screen.getByTestId(`property-member-${OTHER}`)).toHaveTextContent("?Unnamed");
    expect(screen.getByTestId(`property-member-${ADMIN_ID}`)).toHaveTextContent("AAda Admin");
  });

  it("declaring danger asks first; Cancel sends nothing; the row changes only when the state row arrives", async () => {
    const svc = installAdminService();
    withMembers(svc);
    svc.functionHandlers["toggle-property-mode"] = () => ({ data: { affected_devices: 1 }, error: null });
    open("/property-detail/p-new");
    fireEvent.press(await screen.findByTestId("property-mode-toggle"));
    expect(svc.phone.dialogs.last()?.title).toBe("Declare Danger Mode?");
    act(() => svc.phone.dialogs.press("Cancel"));
    expect(svc.invoke).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("property-mode-toggle"));
    // The async act lets the promise started by the dialog button settle, along with the state
    // updates that follow from it.
    await act(async () => svc.phone.dialogs.press("Declare danger"));
    await waitFor(() => expect(svc.phone.dialogs.last()?.title).toBe("Danger Mode activated"));
    expect(svc.phone.dialogs.last()?.message).toBe("Notified 1 device.");
    expect(svc.invoke).toHaveBeenCalledWith("toggle-property-mode", { body: { property_id: "p-new", mode: "danger" } });
    // The switch has already been answered with success, yet the screen still reads Safe. The
    // displayed mode follows the state row, not the function's reply, so it changes only after the
    // event emitted below.
    expect(screen.getByTestId("property-mode-value")).toHaveTextContent("Safe");
    act(() => svc.emit("property_states", "INSERT", { property_id: "p-new", mode: "danger", changed_at: "2025-03-01T12:00:05.000Z", changed_by: ADMIN_ID }));
    expect(await screen.findByText("Declare safe")).toBeOnTheScreen();
    expect(screen.getByTestId("property-mode-value")).toHaveTextContent("Danger");
  });

  // Both cases start in Danger Mode and expect exactly one dialog, the one with the result. A
  // confirmation question before the switch would add an entry and fail the comparison. An empty
  // data object must read as a count of 0.
  it.each([
    ["an answer without a count reads zero devices, plural", { data: {}, error: null }, "Safe Mode restored", "Notified 0 devices."],
    ["a refusal shows the function's message", { data: null, error: { message: "Only the property's admins can switch its mode" } }, "Could not switch to safe", "Only the property's admins can switch its mode"],
  ])("in Danger Mode the switch goes at once: %s", async (_case, answer, title, message) => {
    const svc = installAdminService();
    withMembers(svc);
    svc.tables.current_property_state = [{ property_id: "p-new", mode: "danger", changed_at: "2025-03-01T11:00:00.000Z", changed_by: ADMIN_ID }];
    svc.functionHandlers["toggle-property-mode"] = () => answer;
    open("/property-detail/p-new");
    fireEvent.press(await screen.findByText("Declare safe"));
    await waitFor(() => expect(alerts(svc)).toEqual([[title, message]]));
  });

  it("a second press while a switch is in flight is ignored", async () => {
    const svc = installAdminService();
    withMembers(svc);
    svc.tables.current_property_state = [{ property_id: "p-new", mode: "danger", changed_at: "2025-03-01T11:00:00.000Z", changed_by: ADMIN_ID }];
    // Receives the resolve function of the pending request, so the test decides when the switch is
    // answered.
    let answer: (a: { data: unknown; error: null }) => void = () => undefined;
    svc.invoke.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    open("/property-detail/p-new");
    fireEvent.press(await screen.findByText("Declare safe"));
    fireEvent.press(screen.getByTestId("property-mode-toggle"));
    // The second press came while the first request was still open. Had it got through, invoke
    // would have been counted twice.
    expect(svc.invoke).toHaveBeenCalledTimes(1);
    await act(async () => answer({ data: { affected_devices: 2 }, error: null }));
    expect(svc.phone.dialogs.last()?.message).toBe("Notified 2 devices.");
  });
});

describe("access to a property's screens", () => {
  it.each([
    ["property detail", "/property-detail/p-new"],
    ["invite sheet", "/invite-sheet?id=p-new"],
  ])("someone who administers neither this property nor all sees the refusal on the %s, and nothing is read", async (_case, url) => {
    const svc = installAdminService();
    arrange(svc);
    // Both checks have to say no: this one replaces the yes given by arrange, and the next rules
    // out access as a super admin.
    svc.rpcHandlers.is_property_admin = () => ({ data: false, error: null });
    svc.rpcHandlers.is_super_admin = () => ({ data: false, error: null });
    open(url);
    expect(await screen.findByTestId("admin-access-denied")).toBeOnTheScreen();
    expect(alerts(svc)).toEqual([["Not authorized", "You are not an admin of this property."]]);
    // Reads of current_property_state are left out of the comparison; a call on another table
    // fails it. RPCs are recorded on their own mock, so the next line checks separately that no
    // invite code was generated.
    expect(svc.calls.filter((c) => c.table !== "current_property_state")).toEqual([]);
    expect(svc.rpc.mock.calls.some(([name]) => name === "generate_invite_code")).toBe(false);
  });
});

describe("invite sheet", () => {
  // The expiry cases are built around this moment and hold as long as the screen's clock reads the
  // same time.
  const NOW = Date.parse("2025-03-01T12:00:00.000Z");
  const invite = (code: string, created: string, uses: number, max: number, expires: string | null) => ({
    code,
    property_id: "p-new",
    uses_count: uses,
    max_uses: max,
    expires_at: expires,
    created_at: created,
  });

  // The newest invite alone decides. NEW222 has 3 of 100 uses and a minute left, and FOREVR has
  // one use left, so both are kept. FULL00 stands at 100 of 100, so a code is generated even
  // though OLD111 could still be used. EXPIRE ran out one millisecond before NOW. Older rows stand
  // first in the table, so the choice must rest on created_at.
  it.each([
    ["reuses the newest invite while it has uses and time left", [invite("OLD111", "2025-02-01T00:00:00Z", 0, 100, null), invite("NEW222", "2025-02-20T00:00:00Z", 3, 100, new Date(NOW + 60_000).toISOString())], "NEW222", false],
    ["reuses an invite without expiry while uses are left", [invite("FOREVR", "2025-02-20T00:00:00Z", 99, 100, null)], "FOREVR", false],
    ["generates when the newest is used up, ignoring an older valid one", [invite("OLD111", "2025-02-01T00:00:00Z", 0, 100, null), invite("FULL00", "2025-02-20T00:00:00Z", 100, 100, null)], "GEN333", true],
    ["generates when the newest has expired", [invite("EXPIRE", "2025-02-20T00:00:00Z", 0, 100, new Date(NOW - 1).toISOString())], "GEN333", true],
  ])("%s", async (_case, invites, code, generated) => {
    const svc = installAdminService();
    arrange(svc);
    svc.tables.invites = invites;
    svc.rpcHandlers.generate_invite_code = () => ({ data: "GEN333", error: null });
    open("/invite-sheet?id=p-new");
    expect(await screen.findByText(code)).toBeOnTheScreen();
    // Compares the complete list of generate calls: none when a code is reused, otherwise a single
    // one asking for 100 uses and 72 hours.
    expect(svc.rpc.mock.calls.filter(([name]) => name === "generate_invite_code")).toEqual(generated ? [["generate_invite_code", { property_id: "p-new", max_uses: 100, expires_in_hours: 72 }]] : []);
  });

  it("shares a message naming the property and the product, with the code and its /i link", async () => {
    const svc = installAdminService();
    arrange(svc);
    svc.tables.properties!.push(property("p-gym", "Gym", ADMIN_ID, "2025-02-02T00:00:00Z"));
    // The invite helper ties its rows to "p-new"; the override moves this one to the gym, whose
    // name the message has to carry.
    svc.tables.invites = [{ ...invite("ABC123", "2025-02-20T00:00:00Z", 0, 100, null), property_id: "p-gym" }];
    open("/invite-sheet?id=p-gym");
    expect(await screen.findByText("ABC123")).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId("invite-share"));
    await waitFor(() => expect(svc.phone.share.shares).toHaveLength(1));
    const { message, url } = svc.phone.share.shares[0]!.content;
    // Pins just the end of the link, so the test does not depend on the configured base address.
    expect(url).toMatch(/\/i\/ABC123$/);
    expect(message.split("\n")).toEqual(["You've been invited to join Gym on Halvo.", "", `Download the app and enter code ABC123, or tap this link: ${url}`]);
  });

  it("while a new code is generated the old one stays and sharing is off; a failure keeps it", async () => {
    const svc = installAdminService();
    arrange(svc);
    svc.tables.invites = [invite("KEEP01", "2025-02-20T00:00:00Z", 0, 100, null)];
    let answer: (a: { data: unknown; error: { message: string } | null }) => void = () => undefined;
    open("/invite-sheet?id=p-new");
    expect(await screen.findByText("KEEP01")).toBeOnTheScreen();
    // The handler is replaced after the stored code has loaded, so the pending promise belongs to
    // the press on generate and not to the opening of the sheet.
    svc.rpcHandlers.generate_invite_code = () => new Promise((resolve) => (answer = resolve));
    fireEvent.press(screen.getByTestId("invite-generate"));
    expect(screen.getByText("KEEP01")).toBeOnTheScreen();
    expect(screen.getByTestId("invite-share")).toBeDisabled();
    await act(async () => answer({ data: null, error: { message: "rate limited" } }));
    expect(alerts(svc)).toEqual([["Could not generate code", "rate limited"]]);
    expect(screen.getByText("KEEP01")).toBeOnTheScreen();
    // The failed attempt leaves a usable code on screen, so sharing has to come back once the
    // request is over.
    expect(screen.getByTestId("invite-share")).toBeEnabled();
  });

  it("with a failed generation and no code shows the dashes and keeps sharing off", async () => {
    const svc = installAdminService();
    arrange(svc);
    // The failed read of invites leads on to generating a code, which fails too. Just the second
    // failure produces a dialog, as the exact list at the end shows.
    svc.failing.set("invites", { message: "down" });
    svc.rpcHandlers.generate_invite_code = () => ({ data: null, error: { message: "nope" } });
    open("/invite-sheet?id=p-new");
    expect(await screen.findByText("------")).toBeOnTheScreen();
    expect(screen.getByTestId("invite-url")).toHaveTextContent("—");
    expect(screen.getByTestId("invite-share")).toBeDisabled();
    expect(alerts(svc)).toEqual([["Could not generate code", "nope"]]);
  });
});
