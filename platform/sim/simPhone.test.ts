/*
 * Checks the simulated phone from two sides: the app's view through phone.platform, and the
 * controllers that set the world around it, such as phone.location and phone.push. A typical test
 * builds its own phone, arranges state through a controller, calls a port and then reads a log, a
 * tray or a store. Delays run on phone.clock, so tests advance or flush it before they look at
 * delayed results. No phone is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../index";
import { DEFAULT_ACTION_IDENTIFIER, type PushResponse, type PushTaskData } from "../push";
import { APP_SETTINGS_URL } from "./simLinking";
import { createSimPhone } from "./simPhone";

const SITE = { latitude: 40.4168, longitude: -3.7038, accuracy: 8 };
const UID = { type: "eddystone-uid", namespace: "00112233445566778899", instance: "aabbccddeeff" } as const;

describe("instrumentation", () => {
  // Setting a position, placing a beacon and writing to a store are not location or radio use by
  // the app, so a minute of clock time leaves the log empty.
  it("records nothing while the app leaves location and the radio alone", async () => {
    const phone = createSimPhone({ permissions: "granted" });
    phone.location.setPosition(SITE);
    phone.ble.addBeacon({ ...SITE, frames: [UID] });
    await phone.platform.secureStore.setItem("k", "v");
    await phone.clock.advanceAsync(60_000);
    expect(phone.instrumentation.accessLog).toEqual([]);
  });

  // Each row pairs a port call with the log entry expected of it. The last column is true for
  // calls that obtain positions, headings or scan results, and false for those that ask about
  // permissions, services or state.
  it.each<[string, (p: Platform) => Promise<unknown>, "location" | "ble", string, boolean]>([
    ["a permission read", (p) => p.location.getForegroundPermission(), "location", "getForegroundPermission", false],
    ["a services check", (p) => p.location.hasServicesEnabled(), "location", "hasServicesEnabled", false],
    ["a current position", (p) => p.location.getCurrentPosition({ accuracy: "balanced" }), "location", "getCurrentPosition", true],
    ["a last known position", (p) => p.location.getLastKnownPosition(), "location", "getLastKnownPosition", true],
    ["a heading watch", (p) => p.location.watchHeading(() => {}), "location", "watchHeading", true],
    ["geofence registration", (p) => p.geofencing.hasStartedGeofencing("g"), "location", "geofencing.hasStarted", false],
    ["an adapter question", (p) => p.ble.scanner?.adapterState() ?? Promise.resolve(), "ble", "adapterState", false],
    ["a scan start", (p) => p.ble.scanner?.start({ scanMode: 2 }) ?? Promise.resolve(), "ble", "scan.start", true],
    ["a Bluetooth permission check", (p) => p.ble.permissions.check("android.permission.BLUETOOTH_SCAN"), "ble", "permissions.check", false],
  ])("counts %s with the time and the app state", async (_name, op, capability, operation, sensitive) => {
    const phone = createSimPhone({ permissions: "granted", appState: "background" });
    phone.location.setPosition(SITE);
    await phone.clock.advanceAsync(1234);
    const t = phone.clock.now();
    // The access counts when it is made, not when the OS answers.
    void op(phone.platform).catch(() => {});
    // Just the first entry is compared, since a watch or a scan may log deliveries after the call
    // itself.
    expect(phone.instrumentation.accessLog[0]).toEqual({ time: t, appState: "background", capability, operation, sensitive });
  });

  it("counts every delivery of fixes and advertisements, as they happen", async () => {
    const phone = createSimPhone({ permissions: "granted", ble: { radio: { dipProbability: 0 } } });
    phone.location.setPosition(SITE);
    phone.ble.addBeacon({ ...SITE, frames: [UID], advertisingIntervalMs: 500 });
    phone.tasks.defineTask("loc", () => {});
    // Five seconds with an update every 1000 ms give 5 fixes. The distance interval of 0 lets a
    // phone that stands still keep receiving them.
    await phone.platform.location.startBackgroundUpdates("loc", { accuracy: "high", timeIntervalMs: 1000, distanceIntervalM: 0 });
    await phone.platform.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(5000);
    const count = (operation: string) => phone.instrumentation.count({ operation });
    expect(count("backgroundUpdates.delivery")).toBe(5);
    // One advertisement every 500 ms gives 10 results in the same five seconds; the count can be
    // exact because dips are switched off above.
    expect(count("scanResult")).toBe(10);
    // Sums to 17: the start of background updates, its 5 deliveries, the start of the scan and its
    // 10 results.
    expect(phone.instrumentation.count({ sensitive: true })).toBe(1 + 5 + 1 + 10);
  });
});

describe("two phones in one process", () => {
  it("share no stores, position, tasks, time or radio", async () => {
    const a = createSimPhone({ permissions: "granted", seed: 1 });
    const b = createSimPhone({ permissions: "granted", seed: 1 });
    await a.platform.secureStore.setItem("active", "p1");
    await a.platform.kvStore.setItem("queue", "[]");
    a.location.setPosition(SITE);
    a.tasks.defineTask("t", () => {});
    await a.clock.advanceAsync(10_000);
    a.appState.set("background");

    expect(await b.platform.secureStore.getItem("active")).toBeNull();
    expect(await b.platform.kvStore.getItem("queue")).toBeNull();
    expect(b.location.position()).toBeNull();
    expect(b.platform.backgroundTasks.isTaskDefined("t")).toBe(false);
    // Both clocks start at the same time, so after a advances by 10 seconds b must lag by just
    // that much.
    expect(b.clock.now()).toBe(a.clock.now() - 10_000);
    expect(b.appState.current()).toBe("active");
    // The tokens differ even though both phones were made with the same seed.
    expect(await b.platform.push.getPushToken()).not.toBe(await a.platform.push.getPushToken());
  });

  it("give the same seed the same noise, whatever the other phone draws", () => {
    const a = createSimPhone({ seed: "s" });
    const b = createSimPhone({ seed: "s" });
    // Moves a's noise sequence on by 100 draws. If the radios shared one generator, b would no
    // longer match a phone made afterwards from the same seed.
    for (let i = 0; i < 100; i++) a.ble.radio.sample(3, -59);
    const fresh = createSimPhone({ seed: "s" });
    expect(Array.from({ length: 20 }, () => b.ble.radio.sample(3, -59))).toEqual(
      Array.from({ length: 20 }, () => fresh.ble.radio.sample(3, -59)),
    );
  });
});

describe("process restart", () => {
  it("keeps stores and the OS's registrations, drops what lived in the process", async () => {
    const phone = createSimPhone({ permissions: "granted" });
    const app = phone.platform;
    await app.secureStore.setItem("k", "v");
    // The task is defined in the process but the geofence is registered with the OS, which is why
    // the two fare differently at the restart below.
    app.backgroundTasks.defineTask("geo", () => {});
    await app.geofencing.startGeofencing("geo", [{ identifier: "p", ...SITE, radius: 100 }]);
    let stateEvents = 0;
    app.appState.addChangeListener(() => stateEvents++);
    app.dialogs.alert("Hi");

    phone.restartProcess();

    // The new process sees the phone through ports of its own; the dead one's answer nothing.
    const fresh = phone.platform;
    expect(fresh).not.toBe(app);
    expect(await fresh.secureStore.getItem("k")).toBe("v");
    expect(await fresh.geofencing.hasStartedGeofencing("geo")).toBe(true);
    expect(fresh.backgroundTasks.isTaskDefined("geo")).toBe(false);
    // A restarted process begins in the background, although a phone created without an app state
    // starts active.
    expect(fresh.appState.current()).toBe("background");
    expect(phone.dialogs.openAlerts()).toEqual([]);
    phone.appState.set("active");
    expect(stateEvents).toBe(0);
    let answered = false;
    // The promise from the dead port must stay pending, so it can't be awaited. The flush gives an
    // answer the chance to arrive; without it the check would pass before any answer could come.
    void app.secureStore.getItem("k").then(() => (answered = true));
    await phone.clock.flush();
    expect(answered).toBe(false);
  });
});

describe("push", () => {
  // Builds a phone whose listeners and task write to arrays the tests inspect. The task is defined
  // but not registered, so a test that wants background delivery must call registerBackgroundTask
  // itself.
  function pushPhone(appState: "active" | "background" = "active") {
    const phone = createSimPhone({ permissions: "granted", appState });
    const received: string[] = [];
    const responses: PushResponse[] = [];
    const background: PushTaskData[] = [];
    phone.tasks.defineTask<PushTaskData>("bg-push", ({ data }) => void (data && background.push(data)));
    phone.platform.push.addReceivedListener((n) => received.push(n.identifier));
    phone.platform.push.addResponseListener((r) => responses.push(r));
    phone.platform.push.setForegroundPresentation({
      shouldPlaySound: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldSetBadge: false,
    });
    return { phone, received, responses, background };
  }
  // The title and body make this a notification push; a case below sends the data part alone to
  // get a data-only push.
  const modeChange = { title: "Emergency", body: "Danger", data: { type: "mode_change", property_id: "p", mode: "danger" } };

  it("hands a foreground push to the listeners and a background push to the task", async () => {
    const { phone, received, background } = pushPhone();
    await phone.platform.push.registerBackgroundTask("bg-push");
    const fg = phone.push.deliver(modeChange);
    phone.appState.set("background");
    const bg = phone.push.relay.receive(modeChange);
    await phone.clock.flush();
    // The listeners must have seen the first push and not the second; the next check asks the
    // reverse of the task.
    expect(received).toEqual([fg?.notification.identifier]);
    expect(background.map((d) => d.notification.content.data)).toEqual([modeChange.data]);
    expect(bg).toMatchObject({ foreground: false, background: true, displayed: true });
  });

  // The number is how often the task runs. A data-only push wakes a dead process; one with a title
  // and body does so only when the rule is relaxed.
  it.each<[string, boolean, boolean, number]>([
    ["a data-only push", false, false, 1],
    ["a notification push", true, false, 0],
    ["a notification push, on a lenient phone", true, true, 1],
  ])("%s into a dead process: how often the task the OS had to start runs", async (_name, visible, lenient, runs) => {
    const { phone } = pushPhone();
    if (lenient) phone.rules.relax("notification-push-wakes-nothing");
    await phone.platform.push.registerBackgroundTask("bg-push");
    phone.killProcess();
    const got: unknown[] = [];
    // The kill took the task definition with it, so the launcher plays the app's start and defines
    // it again when the OS needs the task. It has to be set before the delivery.
    phone.tasks.setLauncher(() => phone.tasks.defineTask("bg-push", ({ data }) => void got.push(data)));
    phone.push.deliver(visible ? modeChange : { data: modeChange.data });
    await phone.clock.flush();
    expect(got).toHaveLength(runs);
    // One push is sent, and it either runs the task or is dropped: 1 - 0 = 1 drop in the strict
    // case, 1 - 1 = 0 in the others.
    expect(phone.droppedPushes).toHaveLength(1 - runs);
  });

  it("shows a notification the app presents itself, only with the notification permission", async () => {
    const { phone } = pushPhone();
    const content = { title: "Danger Mode: School", body: "Follow your safety instructions.", data: { type: "mode_change" } };
    await phone.platform.push.presentNotification(content);
    phone.push.permission.set("denied");
    // Resolves without an error although nothing is shown, so the tray still holds just the first
    // notification.
    await phone.platform.push.presentNotification(content);
    expect(phone.push.tray().map((n) => n.content)).toEqual([{ ...content, categoryIdentifier: null }]);
  });

  // With no action given, the tap is on the notification itself and carries the default
  // identifier; otherwise the action's own identifier arrives. The last column says whether the
  // app comes to the foreground.
  it.each<[string, string | undefined, string, boolean]>([
    ["the notification", undefined, DEFAULT_ACTION_IDENTIFIER, true],
    ["an action that opens the app", "view", "view", true],
    ["an action that does not", "acknowledge", "acknowledge", false],
  ])("a tap on %s reaches the response listener and becomes the last response", async (_name, action, id, opens) => {
    // Starts in the background, so that a change to active shows the tap opened the app.
    const { phone, responses } = pushPhone("background");
    await phone.platform.push.setNotificationCategory("sos", [
      { identifier: "view", buttonTitle: "View", opensAppToForeground: true },
      { identifier: "acknowledge", buttonTitle: "Acknowledge", opensAppToForeground: false },
    ]);
    const n = phone.push.deliver({ ...modeChange, categoryIdentifier: "sos" });
    await phone.push.tap(n?.notification.identifier ?? "", action);
    expect(responses.map((r) => r.actionIdentifier)).toEqual([id]);
    expect((await phone.platform.push.getLastResponse())?.actionIdentifier).toBe(id);
    expect(phone.appState.current()).toBe(opens ? "active" : "background");
    // The notification leaves the tray even when the action keeps the app in the background.
    expect(phone.push.tray()).toEqual([]);
  });

  // Phones are given as functions so that each is built inside its own test. A null pattern means
  // the token is expected to be given.
  it.each<[string, () => ReturnType<typeof createSimPhone>, RegExp | null, boolean]>([
    ["a phone", () => createSimPhone({ permissions: "granted" }), null, true],
    ["an emulator", () => createSimPhone({ device: { isDevice: false } }), /physical device/, false],
    ["a phone without a token", () => createSimPhone({ push: { token: null } }), /No push token/, false],
  ])("on %s the token is given or refused, and pushes arrive only with one", async (_name, make, refusal, arrives) => {
    const phone = make();
    const token = phone.platform.push.getPushToken();
    if (refusal) await expect(token).rejects.toThrow(refusal);
    else await expect(token).resolves.toMatch(/^SimPushToken\[/);
    // deliver returns null when the phone has no token to be reached by.
    expect(phone.push.deliver(modeChange) !== null).toBe(arrives);
  });

  it("shows nothing without the notification permission, but the app still gets the data", async () => {
    const { phone, background } = pushPhone("background");
    phone.push.permission.set("denied");
    await phone.platform.push.registerBackgroundTask("bg-push");
    // A blocked notification still returns a delivery, not null: displayed is false, yet the
    // background task receives the data after the flush.
    expect(phone.push.deliver(modeChange)?.displayed).toBe(false);
    await phone.clock.flush();
    expect(phone.push.tray()).toEqual([]);
    expect(background).toHaveLength(1);
  });
});

describe("stores", () => {
  // 2049 characters is the shortest length over the limit. Both refusals must come as rejected
  // promises; a throw at the call itself would fail the test.
  it.each([
    ["an invalid key", "bad key!", "v", /Invalid key/],
    ["a value over 2048 characters", "k", "x".repeat(2049), /longer than 2048/],
  ])("the secure store refuses %s", async (_name, key, value, message) => {
    const phone = createSimPhone();
    await expect(phone.platform.secureStore.setItem(key, value)).rejects.toThrow(message);
  });

  it("the plain store takes long values and any key", async () => {
    const store = createSimPhone().platform.kvStore;
    await store.setItem("any key: yes", "x".repeat(100_000));
    expect((await store.getItem("any key: yes"))?.length).toBe(100_000);
  });

  it("injected failures hit the matching calls only, as often as asked", async () => {
    const phone = createSimPhone();
    const store = phone.platform.secureStore;
    // The first matching write uses the failure up, so the same write succeeds when repeated.
    phone.secureStore.fail({ op: "set", key: /^chunk/, times: 1, message: "keystore busy" });
    await expect(store.setItem("chunk_0", "a")).rejects.toThrow("keystore busy");
    await store.setItem("chunk_0", "a");
    await store.setItem("other", "b");
    expect(phone.secureStore.snapshot()).toEqual({ chunk_0: "a", other: "b" });
    // The failed call is logged as well, which is why three entries stand against two stored
    // values.
    expect(phone.secureStore.calls.map((c) => c.failed)).toEqual([true, false, false]);
  });

  it("answers after the latency on the phone's clock", async () => {
    const phone = createSimPhone();
    await phone.platform.secureStore.setItem("k", "v");
    phone.secureStore.setLatency(4000);
    let value: string | null | undefined;
    // Awaiting here would hang, because the clock that completes the read is advanced further
    // down.
    void phone.platform.secureStore.getItem("k").then((v) => (value = v));
    // Stops one millisecond short of the latency; the single step after it pins the answer to
    // exactly 4000 ms.
    await phone.clock.advanceAsync(3999);
    expect(value).toBeUndefined();
    await phone.clock.advanceAsync(1);
    expect(value).toBe("v");
  });
});

describe("dialogs, links, share, device and media", () => {
  it("records alerts and presses their buttons", () => {
    const phone = createSimPhone();
    const pressed: string[] = [];
    phone.platform.dialogs.alert("Trigger SOS?", "Sure?", [
      { text: "Cancel", style: "cancel" },
      { text: "Send SOS", style: "destructive", onPress: () => pressed.push("send") },
    ]);
    phone.platform.dialogs.alert("Note");
    // An alert given no buttons gets a single OK. last() returns the newer alert, while press
    // below finds its button on the older one, which is still open.
    expect(phone.dialogs.last()?.buttons.map((b) => b.text)).toEqual(["OK"]);
    phone.dialogs.press("Send SOS");
    expect(pressed).toEqual(["send"]);
    expect(phone.dialogs.openAlerts().map((a) => a.title)).toEqual(["Note"]);
    expect(() => phone.dialogs.press("Send SOS")).toThrow(/no open alert/);
  });

  it("opens what the phone can open and records it", async () => {
    const phone = createSimPhone();
    const links = phone.platform.linking;
    await links.openURL("tel:911");
    expect(await links.canOpenURL("package:com.samsung.android.lool")).toBe(false);
    await expect(links.openURL("package:com.samsung.android.lool")).rejects.toThrow(/Unable to open/);
    // From here the phone refuses links, even the number it opened before; openSettings still
    // works.
    phone.linking.setOpenable(() => false);
    await expect(links.openURL("tel:911")).rejects.toThrow();
    await links.openSettings();
    // Refused links leave no entry, so the list holds the first call and the settings page alone.
    expect(phone.linking.opened).toEqual(["tel:911", APP_SETTINGS_URL]);
  });

  it("hands incoming links to listeners and the launch link to the start", async () => {
    const phone = createSimPhone({ linking: { initialURL: "halvo://i/ABC123" }, appState: "background" });
    const urls: string[] = [];
    phone.platform.linking.addURLListener((u) => urls.push(u));
    // A link that arrives while the app is in the background brings it to the front. The launch
    // link stays what it was at creation.
    phone.linking.receive("halvo://i/XYZ789");
    expect(urls).toEqual(["halvo://i/XYZ789"]);
    expect(phone.appState.current()).toBe("active");
    expect(await phone.platform.linking.getInitialURL()).toBe("halvo://i/ABC123");
  });

  it("records shares and reports the device it was told", async () => {
    const phone = createSimPhone({ device: { manufacturer: "OnePlus", brand: "oneplus" } });
    expect(await phone.platform.share.share({ message: "Join with ABC123" })).toEqual({ action: "shared" });
    expect(phone.share.shares.map((s) => s.content.message)).toEqual(["Join with ABC123"]);
    expect([phone.platform.device.manufacturer, phone.platform.device.brand]).toEqual(["OnePlus", "oneplus"]);
  });

  it("returns the camera result the controller queued, after the permission", async () => {
    const phone = createSimPhone({ media: { camera: "denied" } });
    const media = phone.platform.media;
    await expect(media.launchCamera({ kind: "photo", quality: 1 })).rejects.toThrow(/Camera permission/);
    phone.media.camera.set("granted");
    const asset = phone.media.makeAsset("photo", { width: 800, height: 600 });
    phone.media.queueCameraResult({ canceled: false, assets: [asset] });
    expect(await media.launchCamera({ kind: "photo", quality: 1 })).toEqual({ canceled: false, assets: [asset] });
    // The queue held one result and the launch before this one used it up, so this one is a
    // cancel.
    expect(await media.launchCamera({ kind: "photo", quality: 1 })).toEqual({ canceled: true });
  });

  it("scales photos to the width in proportion, up as well as down", async () => {
    const phone = createSimPhone();
    const small = phone.media.makeAsset("photo", { width: 800, height: 600 });
    const scaled = await phone.platform.media.scalePhotoToJpeg(small.uri, { width: 1600, quality: 0.8 });
    expect(scaled).toMatchObject({ width: 1600, height: 1200 });
    const bytes = Buffer.from(await phone.platform.media.readFileBase64(scaled.uri), "base64");
    // These two bytes open the JPEG start marker; reading them back through base64 also checks the
    // encoding.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it("compresses video with progress on the phone's clock", async () => {
    const phone = createSimPhone();
    const clip = phone.media.makeAsset("video", { width: 1920, height: 1080 });
    const progress: number[] = [];
    let out: string | undefined;
    void phone.platform.media.compressVideo(clip.uri, { maxSize: 720, onProgress: (p) => progress.push(p) }).then((u) => (out = u));
    // Four steps of the default 250 ms end at 1000 ms. The leading 0 is reported by the call
    // itself, before the clock moves.
    await phone.clock.advanceAsync(1000);
    expect(progress).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(phone.media.file(out ?? "")).toMatchObject({ width: 720, height: 405, mimeType: "video/mp4" });
  });

  it.each([["scale"], ["compress"], ["read"]] as const)("lets a test fail the next %s", async (op) => {
    const phone = createSimPhone();
    // The file exists and fits the operation, so the rejection has to come from failNext. No clock
    // step is needed for the video either, as the failure is checked before the timer starts.
    const asset = phone.media.makeAsset(op === "compress" ? "video" : "photo");
    phone.media.failNext(op, "disk full");
    const media = phone.platform.media;
    const run =
      op === "scale"
        ? media.scalePhotoToJpeg(asset.uri, { width: 1600, quality: 0.8 })
        : op === "compress"
          ? media.compressVideo(asset.uri, { maxSize: 720 })
          : media.readFileBase64(asset.uri);
    await expect(run).rejects.toThrow("disk full");
  });
});
