/*
 * Exercises the browser platform end to end on fakes: memory storage stands in for localStorage,
 * and the page's other globals are null unless a test supplies one. Most tests act through
 * `controls`, the device panel's side, and read the outcome from `platform` or `phone`, the app's
 * side, or the other way round. Building a second platform on the same storage plays a page
 * reload, so whatever must survive one has to travel through that storage. Platforms made by the
 * `page` helper are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { haversineMeters } from "../sim/geo";
import { createWebPlatform, PHONE_ID_KEY, type WebPlatform, type WebPlatformOptions } from "./createWebPlatform";
import { isPresentableDialogs } from "./webDialogs";
import { PHONE_STATE_KEY, placementFor } from "./webPhoneControls";
import { createMemoryStorage, type WebStorage } from "./webStorage";
import { KV_PREFIX, SECURE_PREFIX } from "./webStores";

/**
 * Filled by `page` and emptied after each test. `splice(0)` takes the entries out while handing
 * them to the loop, so no platform is disposed again after a later test.
 */
const made: WebPlatform[] = [];
afterEach(() => {
  for (const w of made.splice(0)) w.dispose();
});

/**
 * Only the state and the listener set matter here. The platform reads `visibilityState` once when
 * it is built and again on each event, so the starting value has to be passed in before `page`
 * runs.
 */
function fakeDocument(state: "visible" | "hidden" = "visible") {
  const listeners = new Set<() => void>();
  return {
    visibilityState: state as string,
    addEventListener: (_t: "visibilitychange", l: () => void) => void listeners.add(l),
    removeEventListener: (_t: "visibilitychange", l: () => void) => void listeners.delete(l),
    set(next: "visible" | "hidden") {
      // The new state is stored before the listeners run, because the platform's listener takes no
      // argument and reads the state back from the document.
      this.visibilityState = next;
      for (const l of listeners) l();
    },
  };
}

/**
 * Null and undefined differ here: `createWebPlatform` looks up the global only for undefined, so
 * null keeps a test off whatever the runner's environment provides. `extra` is spread last and so
 * can replace any of these defaults, the storage included.
 */
function page(storage: WebStorage, extra: WebPlatformOptions = {}): WebPlatform {
  const web = createWebPlatform({ storage, window: null, document: null, navigator: null, notifications: null, geolocation: null, ...extra });
  made.push(web);
  return web;
}

const eddystone = { type: "eddystone-uid" as const, namespace: "00112233445566778899", instance: "aabbccddeeff" };

describe("the browser's platform", () => {
  it("puts both stores in the page's storage and draws its own dialogs", async () => {
    const storage = createMemoryStorage();
    const { platform } = page(storage);
    await platform.secureStore.setItem("halvo.pending-invite-code", "ABC123");
    await platform.kvStore.setItem("halvo.task-debug", "[]");
    expect(storage.getItem(`${SECURE_PREFIX}halvo.pending-invite-code`)).toBe("ABC123");
    expect(storage.getItem(`${KV_PREFIX}halvo.task-debug`)).toBe("[]");
    expect(isPresentableDialogs(platform.dialogs)).toBe(true);
  });

  it("is the same phone after a reload: same push token, same settings, same beacons", async () => {
    const storage = createMemoryStorage();
    const first = page(storage);
    first.controls.setPosition({ latitude: 59.33, longitude: 18.06, accuracy: 8 });
    first.controls.setPermission("foreground", "granted");
    first.controls.setPermission("background", "denied");
    first.controls.setPermission("notifications", "granted");
    first.controls.setPermission("bluetooth", "granted");
    first.controls.setBluetooth(false);
    first.controls.addBeacon(eddystone, -70);
    const token = await first.platform.push.getPushToken();
    // The first phone is disposed before the second is built, so only one is live at a time, as
    // with a real reload. The storage object is what they share.
    first.dispose();

    const again = page(storage);
    // The push token is built from the phone id, as `SimPushToken[<id>]`, so a stored id that is
    // found again is what keeps the token equal on the next line.
    expect(storage.getItem(PHONE_ID_KEY)).toBe(again.phone.id);
    expect(await again.platform.push.getPushToken()).toBe(token);
    expect(again.controls.state()).toMatchObject({
      position: { latitude: 59.33, longitude: 18.06, accuracy: 8 },
      permissions: { foreground: "granted", background: "denied", notifications: "granted", bluetooth: "granted" },
      bluetoothOn: false,
      beacons: [{ frame: eddystone, rssi: -70 }],
    });
    // Refused once, a prompt is not shown again after the reload either.
    expect((await again.platform.location.requestBackgroundPermission()).status).toBe("denied");
    // The state above is what the panel shows; this checks that the restored beacon is also back
    // in the phone's own radio, and just once.
    expect(again.phone.ble.beacons()).toHaveLength(1);
  });

  it("starts afresh from a damaged saved phone", () => {
    const storage = createMemoryStorage();
    // The key is the one the panel's settings are saved under, and the text is cut off so that it
    // cannot parse as JSON. Building the platform must not throw on it and must fall back to a
    // phone with no position, Bluetooth on and no beacons.
    storage.setItem(PHONE_STATE_KEY, "{not json");
    const { controls } = page(storage);
    expect(controls.state()).toMatchObject({ position: null, bluetoothOn: true, beacons: [] });
  });

  it("a hidden tab is an app in the background", () => {
    const doc = fakeDocument("hidden");
    const { phone } = page(createMemoryStorage(), { document: doc });
    expect(phone.appState.current()).toBe("background");
    doc.set("visible");
    expect(phone.appState.current()).toBe("active");
    doc.set("hidden");
    expect(phone.appState.current()).toBe("background");
  });

  it("the app's 'open settings' opens the device panel", async () => {
    // A window is needed for this path: with null, the platform keeps the simulated phone's
    // linking, which knows nothing of the panel. The listener mocks are there because the type
    // demands them.
    const win = { location: { href: "http://localhost:8081/", assign: vi.fn() }, open: vi.fn(), addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const { platform, controls } = page(createMemoryStorage(), { window: win });
    const opened = vi.fn();
    // Registered before `openSettings`, which reaches it through `onOpenSettings` and
    // `controls.requestOpen()`.
    controls.onOpenRequest(opened);
    await platform.linking.openSettings();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(await platform.linking.getInitialURL()).toBe("http://localhost:8081/");
  });

  it("the share fallback's copy is confirmed in a dialog", async () => {
    const writeText = vi.fn(async () => undefined);
    // This navigator has a clipboard but no `share`, which leaves copying as the way to share. The
    // `onCopied` callback then raises the dialog checked below.
    const { platform, dialogs } = page(createMemoryStorage(), { navigator: { clipboard: { writeText } } });
    await platform.share.share({ message: "code ABC123" });
    expect(writeText).toHaveBeenCalledWith("code ABC123");
    expect(dialogs.top()?.title).toBe("Copied");
  });
});

describe("the device panel's controls", () => {
  it("permissions set on the panel are what the app reads", async () => {
    const { platform, controls } = page(createMemoryStorage());
    controls.setPermission("foreground", "granted");
    controls.setPermission("notifications", "denied");
    controls.setPermission("bluetooth", "granted");
    expect((await platform.location.getForegroundPermission()).status).toBe("granted");
    expect(await platform.push.getPermission()).toEqual({ status: "denied", granted: false, canAskAgain: false });
    expect(await platform.ble.permissions.check("android.permission.BLUETOOTH_SCAN")).toBe(true);
    controls.setPermission("bluetooth", "denied");
    // A permission denied on the panel counts as refused for good: the request answers at once
    // with Android's "never_ask_again" although this phone was given no prompt answer.
    expect(await platform.ble.permissions.request("android.permission.BLUETOOTH_SCAN")).toBe("never_ask_again");
  });

  it("a prompt the app answered shows on the panel after a refresh", async () => {
    // `promptAnswer` replies to the phone's prompts by itself, so the requests below resolve
    // without anyone at the panel.
    const { platform, controls } = page(createMemoryStorage(), { phone: { promptAnswer: "grant" } });
    await platform.ble.permissions.requestMultiple(["android.permission.BLUETOOTH_SCAN", "android.permission.BLUETOOTH_CONNECT"]);
    await platform.push.requestPermission();
    // The grants were made on the app's side, so the panel's copy of the permissions is brought up
    // to date before it is read.
    await controls.refresh();
    expect(controls.state().permissions).toMatchObject({ bluetooth: "granted", notifications: "granted" });
  });

  it.each([-40, -59, -65, -80, -95])("a beacon added at %i dBm is placed where its mean signal is that", (rssi) => {
    const { phone, controls } = page(createMemoryStorage());
    controls.setPosition({ latitude: 48.85, longitude: 2.35, floor: 1 });
    const id = controls.addBeacon(eddystone, rssi);
    // The lookup goes by the id that `addBeacon` returned, which the phone's radio uses as well.
    const beacon = phone.ble.beacons().find((b) => b.id === id)!;
    const d = haversineMeters(48.85, 2.35, beacon.latitude, beacon.longitude);
    expect(beacon.floor).toBe(1);
    // Runs the placement backwards: the distance from the phone goes through the radio's own model
    // and must give the requested signal to within 0.5 dB. The beacon's own transmit power is
    // passed because placement may raise it for strong signals instead of moving the beacon
    // closer.
    expect(phone.ble.radio.meanRssi(d, beacon.txPowerAt1m)).toBeCloseTo(rssi, 0);
  });

  it("beacons stay next to the phone as it moves, and are silent without a fix", () => {
    const { phone, controls } = page(createMemoryStorage());
    controls.setPosition({ latitude: 10, longitude: 10 });
    const id = controls.addBeacon({ type: "ibeacon", uuid: "f7826da6-4fa2-4e98-8024-bc5b71e0893e", major: 1, minor: 2 }, -60);
    // One degree of latitude is about 111 km, so the 5 m bound below holds only if the beacon was
    // placed anew around the new position.
    controls.setPosition({ latitude: 11, longitude: 12 });
    const beacon = phone.ble.beacons().find((b) => b.id === id)!;
    expect(haversineMeters(11, 12, beacon.latitude, beacon.longitude)).toBeLessThan(5);
    controls.setPosition(null);
    // Without a position there is nowhere to put the beacon, so it stays listed but disabled; only
    // `removeBeacon` takes it out of both the radio and the panel.
    expect(phone.ble.beacons().find((b) => b.id === id)?.enabled).toBe(false);
    controls.removeBeacon(id);
    expect(phone.ble.beacons()).toEqual([]);
    expect(controls.state().beacons).toEqual([]);
  });

  it.each([
    ["a short namespace", { ...eddystone, namespace: "0011" }, -60, /namespace/i],
    ["a non-hex instance", { ...eddystone, instance: "zzzzzzzzzzzz" }, -60, /instance/i],
    ["a positive RSSI", eddystone, 5, /RSSI/],
  ])("refuses %s", (_what, frame, rssi, message) => {
    const { controls } = page(createMemoryStorage());
    expect(() => controls.addBeacon(frame, rssi)).toThrow(message);
    // A refused beacon leaves nothing behind: the check has to come before the list changes.
    expect(controls.state().beacons).toEqual([]);
  });

  it("following the browser's location moves the phone; typing a position stops following", () => {
    let push: ((p: { coords: { latitude: number; longitude: number; accuracy: number; heading: number | null; speed: number | null } }) => void) | null = null;
    // The comma expression keeps the success callback in `push` and returns 3 as the watch id,
    // which is the id `clearWatch` must get back later.
    const geolocation = { watchPosition: vi.fn((ok: typeof push) => ((push = ok), 3)), clearWatch: vi.fn() };
    const { controls } = page(createMemoryStorage(), { geolocation });
    controls.followBrowserLocation(true);
    push!({ coords: { latitude: 1, longitude: 2, accuracy: 30, heading: null, speed: null } });
    expect(controls.state()).toMatchObject({ geolocation: "following", position: { latitude: 1, longitude: 2, accuracy: 30 } });
    // A typed position has to end the watch too, or the next browser fix would overwrite it.
    controls.setPosition({ latitude: 5, longitude: 6 });
    expect(geolocation.clearWatch).toHaveBeenCalledWith(3);
    expect(controls.state()).toMatchObject({ geolocation: "off", position: { latitude: 5, longitude: 6 } });
  });

  it("placement puts a signal stronger than the model allows near at 1 m with a stronger transmitter", () => {
    // The transmit power is by definition the signal at 1 m, so -30 dBm at that distance needs a
    // transmitter of exactly -30. The last check allows 0.05 m of rounding in the coordinates.
    const place = placementFor({ latitude: 0, longitude: 0 }, -30, { pathLossExponent: 2, minDistanceM: 0.5 });
    expect(place.txPowerAt1m).toBe(-30);
    expect(haversineMeters(0, 0, place.latitude, place.longitude)).toBeCloseTo(1, 1);
  });
});
