/*
 * Drives the push code on simulated phones and checks what it leaves behind: token rows in the
 * backend, notes in the task log, error reports, the notification tray, stored keys and opened
 * routes. Each test creates its own user, and a site where membership matters, then calls the
 * device inside `sp.act` and reads the results afterwards. Faults come from refusing links,
 * failing store reads or phone options, so the error paths run through the same calls as the
 * normal ones. Order matters in several tests: handlers are wired before a push is delivered, and
 * a push is delivered before it is tapped.
 */
import { describe, expect, it } from "vitest";
import type { PushMessage } from "../platform/sim/simPush";
import { rollCallMessages } from "../supabase/functions/send-row-push/index";
import { CHAT_ROUTE, HOME_ROUTE, LIVE_MAP_ROUTE, type NotificationRoute } from "./pushNotifications";
import { ACTIVE_PROPERTY_KEY, BG_NOTIFICATION_TASK, insideFlagKey, LOCATION_TASK_NAME } from "./taskNames";
import { type ScenarioPhone, type ScenarioPhoneOptions } from "./test/scenarioPhone";
import { createSite, createTestUser, serviceRole, setMode, type TestUser } from "./test/service";
import { testScope } from "./test/testScope";
import { forgetSession } from "./test/session";


const scope = testScope();
const phoneFor = (user: TestUser, options: ScenarioPhoneOptions = {}): Promise<ScenarioPhone> => scope.phone(user, options);

/**
 * Reads through the service-role client instead of the phone's session, so the rows can still be
 * checked after the phone is signed out. A failed query throws, because an empty list is itself an
 * expected result in several tests.
 */
async function tokenRows(userId: string): Promise<{ expo_push_token: string; platform: string; updated_at: string }[]> {
  const rows = await serviceRole().from("device_push_tokens").select("expo_push_token, platform, updated_at").eq("user_id", userId);
  if (rows.error) throw new Error(rows.error.message);
  return rows.data as { expo_push_token: string; platform: string; updated_at: string }[];
}

/**
 * Carries its title and body outside `data`. The data itself has no texts, so the app finds
 * nothing to present and the notification is not shown a second time.
 */
const modeChange = (propertyId: string, mode: string): PushMessage => ({
  title: "Mode",
  body: "changed",
  data: { type: "mode_change", property_id: propertyId, mode },
});

describe("registerForPushNotificationsAsync", () => {
  it("declares the channel, stores the token once per user and token, and refreshes it on repeat", async () => {
    const user = await createTestUser();
    const sp = await phoneFor(user);

    const token = await sp.act((d) => d.registerForPushNotificationsAsync());

    expect(token).toMatch(new RegExp(`^SimPushToken\\[${sp.phone.id}:[0-9a-z]+\\]$`));
    expect(sp.phone.push.channels().get("default")).toEqual({
      name: "default",
      importance: "max",
      vibrationPattern: [0, 250, 250, 250],
      lightColor: "#0f62fe",
    });
    const [first] = await tokenRows(user.id);
    expect(first).toMatchObject({ expo_push_token: token, platform: "android" });

    // The upsert conflicts on user and token together, so the second registration updates the
    // existing row instead of adding one.
    await sp.act((d) => d.registerForPushNotificationsAsync());
    const again = await tokenRows(user.id);
    expect(again).toHaveLength(1);
    // Equality is allowed because both registrations may fall in the same millisecond. A missing
    // row gives `Date.parse("")`, which is NaN, and the comparison then fails.
    expect(Date.parse(again[0]?.updated_at ?? "")).toBeGreaterThanOrEqual(Date.parse(first?.updated_at ?? ""));
  });

  // The last column is the number of permission prompts. An emulator is turned away before the
  // permission is even read, so 0; a real device with an undetermined permission asks once, is
  // denied and stops before fetching a token, so 1.
  it.each([
    ["an emulator", { device: { isDevice: false } }, 0],
    ["a member who refuses the prompt", { push: { permission: "undetermined", promptAnswer: "deny" } }, 1],
  ] as const)("on %s: no token", async (_label, options, prompts) => {
    const user = await createTestUser();
    const sp = await phoneFor(user, options);

    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).toBeNull();
    expect(await tokenRows(user.id)).toEqual([]);
    expect(sp.phone.push.permission.prompts()).toBe(prompts);
  });

  it("asks for the permission when it is undetermined and registers once granted", async () => {
    const user = await createTestUser();
    const sp = await phoneFor(user, { push: { permission: "undetermined" } });

    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).not.toBeNull();
    expect(sp.phone.push.permission.prompts()).toBe(1);
    expect(await tokenRows(user.id)).toHaveLength(1);
  });

  // The token is fetched before the session is looked up, so a missing user skips only the upsert:
  // the caller still gets the token while the table stays empty.
  it("signed out: the token comes back unstored", async () => {
    const user = await createTestUser();
    const sp = await phoneFor(user);
    await forgetSession(sp.phone);
    await sp.restartProcess();

    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).toMatch(new RegExp(`^SimPushToken\\[${sp.phone.id}:[0-9a-z]+\\]$`));
    expect(await tokenRows(user.id)).toEqual([]);
  });

  it("a refused upsert is reported and the token still returned", async () => {
    const user = await createTestUser();
    const flaky = await scope.link();
    const sp = await phoneFor(user, { backendUrl: flaky.url });
    // The refusal is added only after the phone exists, so it cannot hit a request made while the
    // phone is being set up. The upsert hands the refusal back as an `error` value and does not
    // throw, which is why the token survives it.
    flaky.add({ fate: { kind: "refuse", status: 500, body: { code: "XX000", message: "down" } } });

    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).not.toBeNull();
    expect(sp.phone.errorReporter.capturesTagged("where", "push-token-upsert")).toHaveLength(1);
  });

  // The report carries the tag of the outer catch, so here the missing token surfaces as an
  // exception from the push port and not as a null token that might be stored.
  it("a phone without push service answers null and reports it", async () => {
    const sp = await phoneFor(await createTestUser(), { push: { token: null } });

    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).toBeNull();
    expect(sp.phone.errorReporter.capturesTagged("where", "registerForPushNotifications")).toHaveLength(1);
  });
});

describe("releasePushToken", () => {
  it("takes this phone's token off the user, and keeps their other phones", async () => {
    const user = await createTestUser();
    const sp = await phoneFor(user);
    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).not.toBeNull();
    // A second row for the same user under another token. The delete filters on user and token
    // together; filtering on the user alone would remove this row as well.
    const { error } = await serviceRole().from("device_push_tokens").insert({ user_id: user.id, expo_push_token: "their-other-phone", platform: "android" });
    expect(error).toBeNull();

    expect(await sp.act((d) => d.releasePushToken())).toBe(true);
    expect((await tokenRows(user.id)).map((r) => r.expo_push_token)).toEqual(["their-other-phone"]);
  });

  // Release asks for the token without checking the permission first, and looks at the permission
  // only when that request fails. Checking it up front would leave the row behind in this case.
  it("takes the token off even when the permission was taken back after registering", async () => {
    const user = await createTestUser();
    const sp = await phoneFor(user);
    expect(await sp.act((d) => d.registerForPushNotificationsAsync())).not.toBeNull();
    sp.phone.push.permission.set("denied");

    expect(await sp.act((d) => d.releasePushToken())).toBe(true);
    expect(await tokenRows(user.id)).toEqual([]);
  });

  // Either way through release ends in false here: a token that cannot be had without permission
  // returns early, and a token that can be had matches no row in the delete. Neither path may
  // prompt.
  it("asks for no permission a sign-out does not need, and has nothing to take off without a registration", async () => {
    const sp = await phoneFor(await createTestUser(), { push: { permission: "undetermined" } });

    expect(await sp.act((d) => d.releasePushToken())).toBe(false);
    expect(sp.phone.push.permission.prompts()).toBe(0);
  });

  // No registration is needed first, since the delete request goes out whether or not a row
  // exists. Its error is rethrown to the outer catch, which reports it once and answers false.
  it("a refused delete is reported and answered false", async () => {
    const user = await createTestUser();
    const flaky = await scope.link();
    const sp = await phoneFor(user, { backendUrl: flaky.url });
    flaky.add({ fate: { kind: "refuse", status: 500, body: { code: "XX000", message: "down" } } });

    expect(await sp.act((d) => d.releasePushToken())).toBe(false);
    expect(sp.phone.errorReporter.capturesTagged("where", "push-token-release")).toHaveLength(1);
  });
});

describe("wirePushHandlers", () => {
  it("registers the background task, the SOS and roll-call actions, and listens once however often it runs", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user);

    await sp.act((d) => d.wirePushHandlers());
    await sp.act((d) => d.wirePushHandlers());
    // One delivery after two wirings: a second foreground listener would log the mode change
    // twice, which the count of matching notes below would reveal.
    await sp.act(async () => void sp.phone.push.deliver(modeChange(site.propertyId, "danger")));

    expect(sp.phone.push.backgroundTaskName()).toBe(BG_NOTIFICATION_TASK);
    // The buttons are spelled out instead of compared with the exported constants, so a changed
    // identifier or foreground flag fails here.
    expect(sp.phone.push.categories().get("sos")).toEqual([
      { identifier: "view", buttonTitle: "View", opensAppToForeground: true },
      { identifier: "acknowledge", buttonTitle: "Acknowledge", opensAppToForeground: false },
    ]);
    expect(sp.phone.push.categories().get("roll_call")).toEqual([
      { identifier: "safe", buttonTitle: "I'm safe", opensAppToForeground: true },
      { identifier: "need_help", buttonTitle: "I need help", opensAppToForeground: true },
    ]);
    // The presentation is set when the push module is created, not by `wirePushHandlers`.
    expect(sp.phone.push.presentation()).toEqual({ shouldPlaySound: true, shouldShowBanner: true, shouldShowList: true, shouldSetBadge: false });
    expect(sp.notes.filter((n) => n.note === "mode_change push: danger")).toHaveLength(1);
  });
});

describe("handleModeChangePush", () => {
  it.each([
    ["inside", "1", true],
    ["outside", "0", false],
  ])("a danger push whose data is JSON text, phone %s: tracking %s", async (_label, flag, tracking) => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user);
    sp.phone.secureStore.put(insideFlagKey(site.propertyId), flag);
    // Here `data` is a JSON string and not an object, so the payload has to be parsed before its
    // type can be recognised.
    const payload = { data: JSON.stringify({ type: "mode_change", property_id: site.propertyId, mode: "danger" }) };

    await sp.act((d) => d.handleModeChangePush(payload));

    expect(await sp.device.isTracking()).toBe(tracking);
    // Notes starting with "ble: " are left out, so that the exact list below depends only on the
    // push decision and the location start.
    const notes = sp.notes.map((n) => n.note).filter((n) => !n.startsWith("ble: "));
    expect(notes).toEqual(
      tracking ? ["mode_change push: danger", "startLocationUpdates OK"] : ["mode_change push: danger", "push danger but inside-flag false — not starting"],
    );
    // The breadcrumb belongs to the outside branch alone, so its presence must be the opposite of
    // `tracking` in both rows.
    expect(sp.phone.errorReporter.breadcrumbs.some((b) => b.message === "mode_change danger received but outside geofence — skipping")).toBe(
      !tracking,
    );
  });

  // The pushed property equals the stored active one, so the early return for foreign properties
  // does not apply and the episode is stopped, which also clears the active key.
  it("a safe push stops the episode of its property", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user);
    await sp.act((d) => d.startLocationUpdates(site.propertyId));

    await sp.act((d) => d.handleModeChangePush({ type: "mode_change", property_id: site.propertyId, mode: "safe" }));

    expect(await sp.device.isTracking()).toBe(false);
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBeNull();
  });

  // The stored active property differs from the pushed one and tracking is running, so the handler
  // returns before stopping anything. The note is still written, because it is logged before the
  // decision.
  it("a safe push of another property leaves the running episode alone", async () => {
    const user = await createTestUser();
    const tracked = await createSite({ members: [user.id] });
    const other = await createSite({ members: [user.id] });
    await setMode(tracked, "danger");
    const sp = await phoneFor(user);
    await sp.act((d) => d.startLocationUpdates(tracked.propertyId));

    await sp.act((d) => d.handleModeChangePush({ type: "mode_change", property_id: other.propertyId, mode: "safe" }));

    expect(await sp.device.isTracking()).toBe(true);
    expect(sp.phone.secureStore.peek(ACTIVE_PROPERTY_KEY)).toBe(tracked.propertyId);
    expect(sp.notes.map((n) => n.note)).toContain("mode_change push: safe");
  });

  // The third row pins the length limit of the logged text: `{"text":"` is 9 characters, and 291
  // of the 400 letters follow, so the raw text is cut at 300 characters.
  it.each([
    ["a mode that is neither safe nor danger", { type: "mode_change", property_id: "p", mode: "lockdown" }, '{"type":"mode_change","property_id":"p","mode":"lockdown"}'],
    ["a chat push", { type: "chat", property_id: "p" }, '{"type":"chat","property_id":"p"}'],
    ["a long payload of no known type", { text: "y".repeat(400) }, `{"text":"${"y".repeat(291)}`],
  ])("%s is logged with its raw text and changes nothing", async (_label, payload, raw) => {
    const sp = await phoneFor(await createTestUser());

    await sp.act((d) => d.handleModeChangePush(payload));

    expect(sp.notes.map((n) => n.note)).toEqual([`push not parsed as mode_change. raw=${raw}`]);
    expect(sp.phone.instrumentation.count({ operation: "startBackgroundUpdates" })).toBe(0);
  });

  it("a failure while deciding is logged and reported, never raised", async () => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user);
    // Only the read of the inside flag fails, so the push is already parsed and noted when the
    // error appears. The handler's catch then adds the second note and one report, and the call
    // still resolves.
    sp.phone.secureStore.fail({ op: "get", key: insideFlagKey(site.propertyId), message: "keystore locked" });

    await sp.act((d) => d.handleModeChangePush({ type: "mode_change", property_id: site.propertyId, mode: "danger" }));

    expect(sp.notes.map((n) => n.note)).toEqual(["mode_change push: danger", "handleModeChangePush threw: keystore locked"]);
    expect(sp.phone.errorReporter.capturesTagged("where", "handleModeChangePush")).toHaveLength(1);
  });
});

describe("the background notification task", () => {
  /** The server's danger push: data only, with the texts the app shows itself. */
  const dataOnly = (propertyId: string): PushMessage => ({
    data: { type: "mode_change", property_id: propertyId, mode: "danger", title: "Danger Mode: School", body: "Follow your safety instructions." },
  });

  // The columns after the label are the process state, the message builder, the expected first
  // notes and the titles in the tray. In the last row the notification is shown without the app's
  // code running, so there are no notes and tracking does not start.
  it.each<[string, "alive" | "killed", (propertyId: string) => PushMessage, string[], string[]]>([
    ["a data-only push, app in the background", "alive", dataOnly, ["BG notification task fired", "mode_change push: danger", "startLocationUpdates OK"], ["Danger Mode: School"]],
    ["a data-only push, app killed", "killed", dataOnly, ["BG notification task fired", "mode_change push: danger", "startLocationUpdates OK"], ["Danger Mode: School"]],
    ["a notification push, app killed", "killed", (id) => modeChange(id, "danger"), [], ["Mode"]],
  ])("%s", async (_label, process, message, notes, shown) => {
    const user = await createTestUser();
    const site = await createSite({ members: [user.id] });
    const sp = await phoneFor(user, { appState: "background" });
    sp.phone.secureStore.put(insideFlagKey(site.propertyId), "1");
    await sp.act((d) => d.wirePushHandlers());
    // The kill comes after the wiring, so a data-only push can start the app's work only if the
    // task registration outlives the process.
    if (process === "killed") await sp.kill();

    sp.phone.push.deliver(message(site.propertyId));
    await sp.settle();
    // A process that is still dead has nothing to act on; this is the case where the push did not
    // wake the app.
    if (sp.phone.processState() !== "dead") await sp.act(async () => undefined);

    // Only the first three notes are compared, since a started episode may go on logging. The next
    // check derives the expected tracking state from the row: notes are expected exactly where
    // tracking should start.
    expect(sp.notes.map((n) => n.note).slice(0, 3)).toEqual(notes);
    expect(sp.phone.location.backgroundUpdates(LOCATION_TASK_NAME) !== null).toBe(notes.length > 0);
    expect(sp.phone.push.tray().map((n) => n.content.title)).toEqual(shown);
  });

  it("an error run is logged and reported under the task's name", async () => {
    const sp = await phoneFor(await createTestUser(), { appState: "background" });

    // An error run must stop before the mode-change handler; otherwise a "not parsed" note would
    // follow for the null data. The report is tagged with `task`, not `where`.
    await sp.act(() => sp.phone.tasks.deliver(BG_NOTIFICATION_TASK, null, { message: "payload too large" }));

    expect(sp.notes.map((n) => n.note)).toEqual(["BG notification task fired", "BG notification error: payload too large"]);
    expect(sp.phone.errorReporter.capturesTagged("task", BG_NOTIFICATION_TASK)).toHaveLength(1);
  });
});

describe("notification taps", () => {
  const sos = (sosEventId: number | string): PushMessage => ({
    title: "SOS",
    body: "Max needs help",
    categoryIdentifier: "sos",
    data: { type: "sos", property_id: "prop-1", sos_event_id: sosEventId, user_id: "user-9" },
  });
  /** A roll-call push as the row-push function builds it for one phone. */
  const rollCall = (drill: boolean): PushMessage => {
    // Built by the server function itself, so a change in the data or category it sends reaches
    // these tap tests. One token is passed and the first message taken; its `categoryId` becomes
    // the `categoryIdentifier` the phone expects.
    const [sent] = rollCallMessages({ roll_call_id: "31", property_id: "prop-4", property_name: "Depot", is_drill: drill, tokens: ["token"] });
    if (!sent) throw new Error("no roll-call message");
    return { title: sent.title, body: sent.body, data: sent.data, ...(sent.categoryId ? { categoryIdentifier: sent.categoryId } : {}) };
  };
  const liveMap = (sosText: string): NotificationRoute => ({
    pathname: LIVE_MAP_ROUTE,
    params: { propertyId: "prop-1", highlight: "user-9", sos: sosText },
  });

  // "acknowledge" returns before navigating, and a mode change matches none of the routed types,
  // so both open nothing. On a roll-call only the two answer buttons add `answer`; "default" is
  // not one of them, so a plain tap opens home without it. The numeric SOS id 41 arrives as the
  // text "41".
  it.each([
    ["the SOS notification itself", sos(41), "default", [liveMap("41")]],
    ['"View" on an SOS', sos("abc"), "view", [liveMap("abc")]],
    ['"Acknowledge" on an SOS', sos(41), "acknowledge", []],
    ["a chat notification", { title: "Chat", body: "hi", data: { type: "chat", property_id: "prop-2" } }, "default", [
      { pathname: CHAT_ROUTE, params: { propertyId: "prop-2" } },
    ]],
    ["a mode change", { title: "Danger", body: "!", data: { type: "mode_change", property_id: "prop-3", mode: "danger" } }, "default", []],
    ["a roll-call", rollCall(false), "default", [{ pathname: HOME_ROUTE, params: { propertyId: "prop-4", rollCall: "31" } }]],
    ["a drill's roll-call", rollCall(true), "default", [{ pathname: HOME_ROUTE, params: { propertyId: "prop-4", rollCall: "31" } }]],
    ['"I\'m safe" on a roll-call', rollCall(false), "safe", [{ pathname: HOME_ROUTE, params: { propertyId: "prop-4", rollCall: "31", answer: "safe" } }]],
    ['"I need help" on a roll-call', rollCall(false), "need_help", [{ pathname: HOME_ROUTE, params: { propertyId: "prop-4", rollCall: "31", answer: "need_help" } }]],
  ] as const)("tapping %s", async (_label, message, action, routes) => {
    const sp = await phoneFor(await createTestUser(), { appState: "background" });
    const opened: NotificationRoute[] = [];
    sp.device.setNavigator((route) => opened.push(route));
    await sp.act((d) => d.wirePushHandlers());
    const delivered = sp.phone.push.deliver(message);
    await sp.settle();

    await sp.act(() => sp.phone.push.tap(delivered?.notification.identifier ?? "", action));

    expect(opened).toEqual(routes);
  });

  // The navigator that collects routes is set after the tap, so the single expected route can only
  // come from reading the last response back. Without that call the launching tap would not reach
  // it.
  it("the tap that launched the app is routed once the app is ready", async () => {
    const sp = await phoneFor(await createTestUser(), { appState: "background" });
    await sp.act((d) => d.wirePushHandlers());
    const delivered = sp.phone.push.deliver(sos(7));
    await sp.act(() => sp.phone.push.tap(delivered?.notification.identifier ?? ""));
    const opened: NotificationRoute[] = [];
    sp.device.setNavigator((route) => opened.push(route));

    await sp.act((d) => d.consumeInitialNotificationResponse());

    expect(opened).toEqual([liveMap("7")]);
  });
});
