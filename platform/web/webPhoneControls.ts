/*
 * Gives a settings panel one handle on the simulated phone: its position, app state, permissions,
 * Bluetooth and nearby beacons. Each setter changes the phone and then calls update, which takes a
 * new snapshot, saves the lasting part to storage and notifies listeners if anything differs.
 * Beacons are stored by the signal they should have at the phone, so placeBeacons works out their
 * coordinates again when the phone's location reports a change. Creation restores saved settings
 * before it subscribes to the phone. A registry then keeps one set of controls per phone.
 */
import type { AppStateStatus } from "../appState";
import { BLUETOOTH_CONNECT, BLUETOOTH_SCAN } from "../index";
import type { PermissionStatus } from "../permission";
import type { Subscription } from "../subscription";
import type { BeaconFrame } from "../sim/advertisement";
import type { SimPhone } from "../sim/simPhone";
import type { SimPosition } from "../sim/simLocation";
import { browserGeolocation, followBrowserGeolocation, type GeolocationApi, type GeolocationSourceState } from "./webGeolocation";
import type { WebStorage } from "./webStorage";

export type PhonePermission = "foreground" | "background" | "notifications" | "bluetooth";
/**
 * readSaved walks this list, so a permission missing from it would be written to storage but
 * dropped on the next load.
 */
export const PHONE_PERMISSIONS: readonly PhonePermission[] = ["foreground", "background", "notifications", "bluetooth"];

export type NearbyFrame = Extract<BeaconFrame, { type: "eddystone-uid" } | { type: "ibeacon" }>;

/** A beacon kept near the phone, heard at about the given signal wherever the phone goes. */
export interface NearbyBeacon {
  id: string;
  frame: NearbyFrame;
  /** Mean received signal, dBm; each advertisement varies around it. */
  rssi: number;
}

export interface WebPhoneState {
  position: SimPosition | null;
  appState: AppStateStatus;
  permissions: Record<PhonePermission, PermissionStatus>;
  bluetoothOn: boolean;
  beacons: readonly NearbyBeacon[];
  /** "off" while the position is set by hand. */
  geolocation: GeolocationSourceState | "off";
  geolocationDetail: string | null;
}

export interface WebPhoneControls {
  readonly phone: SimPhone;
  state(): WebPhoneState;
  subscribe(listener: () => void): Subscription;
  /** Reads again what the app may have changed meanwhile (a prompt answered, a tracked fix). */
  refresh(): Promise<void>;
  setPosition(position: SimPosition | null): void;
  setAppState(state: AppStateStatus): void;
  setPermission(permission: PhonePermission, status: PermissionStatus): void;
  setBluetooth(on: boolean): void;
  /** Throws with a readable message for a malformed identity. */
  addBeacon(frame: NearbyFrame, rssi: number): string;
  removeBeacon(id: string): void;
  followBrowserLocation(on: boolean): void;
  /** Someone asked for the phone's settings (the app's "open settings"). */
  requestOpen(): void;
  onOpenRequest(listener: () => void): Subscription;
  dispose(): void;
}

export interface WebPhoneControlsOptions {
  /** Where the phone's settings outlive a reload; none: they last for the visit. */
  storage?: WebStorage | null;
  geolocation?: GeolocationApi | null;
}

export const PHONE_STATE_KEY = "halvo.web.phone";
const DEFAULT_TX_AT_1M = -59;
const METERS_PER_DEGREE = 111_320;

/**
 * The part of the state that is stored. App state and browser geolocation are left out, so a
 * reload does not bring them back.
 */
interface SavedPhone {
  position: SimPosition | null;
  permissions: Partial<Record<PhonePermission, PermissionStatus>>;
  bluetoothOn: boolean;
  beacons: NearbyBeacon[];
}

const STATUSES: readonly PermissionStatus[] = ["granted", "denied", "undetermined"];

/**
 * Stored text may be old or edited, so each part is checked by itself and a bad part does not
 * discard the rest. A position without numeric coordinates becomes null, an unknown status is left
 * out, and a beacon without a string id or numeric rssi is dropped. Bluetooth counts as on unless
 * the stored value is exactly false.
 */
function readSaved(storage: WebStorage | null): SavedPhone | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(PHONE_STATE_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<SavedPhone>;
    if (typeof parsed !== "object" || parsed === null) return null;
    const p = parsed.position;
    const position =
      p && typeof p.latitude === "number" && typeof p.longitude === "number" ? { ...p } : null;
    const permissions: SavedPhone["permissions"] = {};
    for (const name of PHONE_PERMISSIONS) {
      const s = parsed.permissions?.[name];
      if (s && STATUSES.includes(s)) permissions[name] = s;
    }
    const beacons = Array.isArray(parsed.beacons)
      ? parsed.beacons.filter((b) => typeof b?.id === "string" && typeof b.rssi === "number" && typeof b.frame === "object")
      : [];
    return { position, permissions, bluetoothOn: parsed.bluetoothOn !== false, beacons };
  } catch {
    // A damaged entry starts the phone afresh rather than breaking the page.
    return null;
  }
}

/**
 * Where to put a beacon so that its mean signal at the phone is `rssi`: east of the phone at
 * the distance the radio model gives, or at 1 m with a stronger transmitter when the signal is
 * stronger than the model allows that close.
 */
export function placementFor(
  phone: SimPosition,
  rssi: number,
  radio: { pathLossExponent: number; minDistanceM: number },
): { latitude: number; longitude: number; floor: number; txPowerAt1m: number } {
  const n = radio.pathLossExponent;
  let tx = DEFAULT_TX_AT_1M;
  // Inverts the log-distance path loss formula. With tx -59, exponent 2 and rssi -79, the distance
  // is 10^(20/20), or 10 m.
  let d = Math.pow(10, (tx - rssi) / (10 * n));
  // A signal of -40 with exponent 2 would need about 0.11 m. If the model's minimum is 1 m or
  // less, the beacon goes to 1 m and tx becomes -40, so the mean at the phone is still -40.
  if (d < Math.max(1, radio.minDistanceM)) {
    d = Math.max(1, radio.minDistanceM);
    tx = Math.round(rssi + 10 * n * Math.log10(d));
  }
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is half as
  // long, so the offset in degrees doubles. The floor of 0.01 keeps the division in placementFor
  // finite at the poles.
  const cosLat = Math.max(0.01, Math.cos((phone.latitude * Math.PI) / 180));
  return {
    latitude: phone.latitude,
    longitude: phone.longitude + d / (METERS_PER_DEGREE * cosLat),
    floor: phone.floor ?? 0,
    txPowerAt1m: tx,
  };
}

/** The device panel's handle on the page's phone, and the memory of its settings. */
export function createWebPhoneControls(phone: SimPhone, options: WebPhoneControlsOptions = {}): WebPhoneControls {
  const storage = options.storage ?? null;
  // Undefined means "use the browser's own"; an explicit null is kept and means there is no
  // geolocation.
  const geolocationApi = options.geolocation === undefined ? browserGeolocation() : options.geolocation;
  const listeners = new Set<() => void>();
  const openListeners = new Set<() => void>();
  const nearby = new Map<string, NearbyBeacon>();
  // The runtime permissions read only as granted or not; what the panel set says which "not".
  let bluetoothNotGranted: PermissionStatus = "undetermined";
  let bluetoothGranted = false;
  let geolocation: WebPhoneState["geolocation"] = "off";
  let geolocationDetail: string | null = null;
  let follow: Subscription | null = null;
  let beaconSeq = 0;
  let current: WebPhoneState;
  let savedText = "";

  function read(): WebPhoneState {
    return {
      position: phone.location.position(),
      appState: phone.appState.current(),
      permissions: {
        foreground: phone.location.foreground.status(),
        background: phone.location.background.status(),
        notifications: phone.push.permission.status(),
        bluetooth: bluetoothGranted ? "granted" : bluetoothNotGranted,
      },
      bluetoothOn: phone.ble.adapter() === "on",
      beacons: [...nearby.values()],
      geolocation,
      geolocationDetail,
    };
  }

  // Storage is written only when the saved text differs, so a change of app state alone notifies
  // listeners without a write.
  function save(state: WebPhoneState): void {
    if (!storage) return;
    const saved: SavedPhone = {
      position: state.position,
      permissions: state.permissions,
      bluetoothOn: state.bluetoothOn,
      beacons: [...state.beacons],
    };
    const text = JSON.stringify(saved);
    if (text === savedText) return;
    savedText = text;
    try {
      storage.setItem(PHONE_STATE_KEY, text);
    } catch {
      // Storage full or refused: the settings last for this visit only.
    }
  }

  function update(): void {
    const next = read();
    // The snapshots are compared as JSON, so calling update after a change that had no effect
    // costs no write and wakes no listener. This also absorbs the second call when a setter and a
    // phone event report the same change.
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    current = next;
    save(next);
    // Iterates over a copy, so listeners added or removed during the round do not alter it.
    // `current` is already replaced, so a listener that calls state() sees the new values.
    for (const l of [...listeners]) l();
  }

  // Moves each beacon so that it keeps its signal at the phone's present position. Without a
  // position there is nothing to measure from, so the beacons are disabled but stay in the list.
  function placeBeacons(): void {
    const at = phone.location.position();
    for (const b of nearby.values()) {
      if (!at) {
        phone.ble.updateBeacon(b.id, { enabled: false });
        continue;
      }
      phone.ble.updateBeacon(b.id, { ...placementFor(at, b.rssi, phone.ble.radio.params), enabled: true });
    }
  }

  // Scan and connect are set together because the panel shows them as one Bluetooth permission.
  // The last status other than granted is remembered, since read reports it whenever the
  // permission is not granted.
  function setBluetoothPermission(status: PermissionStatus, canAskAgain = status !== "denied"): void {
    for (const p of [BLUETOOTH_SCAN, BLUETOOTH_CONNECT] as const) phone.ble.setPermission(p, status, canAskAgain);
    bluetoothGranted = status === "granted";
    if (status !== "granted") bluetoothNotGranted = status;
  }

  // The phone gets the beacon first: if it rejects the frame by throwing, nothing has been added
  // to `nearby`. With no position the beacon is registered disabled at placeholder coordinates,
  // until placeBeacons gives it a real place.
  function addNearby(beacon: NearbyBeacon): void {
    const at = phone.location.position();
    const place = at ? placementFor(at, beacon.rssi, phone.ble.radio.params) : { latitude: 0, longitude: 0, floor: 0, txPowerAt1m: DEFAULT_TX_AT_1M };
    phone.ble.addBeacon({ id: beacon.id, frames: [beacon.frame], ...place, enabled: at !== null });
    nearby.set(beacon.id, beacon);
  }

  const saved = readSaved(storage);
  if (saved) {
    // The position comes before the beacons, because addNearby works out their places from it.
    if (saved.position) phone.location.setPosition(saved.position);
    const perms = saved.permissions;
    // A browser or an OS blocks a prompt once refused; so does the phone after a reload.
    if (perms.foreground) phone.location.foreground.set(perms.foreground, { canAskAgain: perms.foreground !== "denied" });
    if (perms.background) phone.location.background.set(perms.background, { canAskAgain: perms.background !== "denied" });
    if (perms.notifications) phone.push.permission.set(perms.notifications, { canAskAgain: perms.notifications !== "denied" });
    if (perms.bluetooth) setBluetoothPermission(perms.bluetooth);
    phone.ble.setAdapter(saved.bluetoothOn ? "on" : "off");
    for (const b of saved.beacons) {
      try {
        addNearby(b);
        const n = /^nearby-(\d+)$/.exec(b.id);
        // Numbering continues after the highest restored id, so with nearby-7 saved the next
        // beacon is nearby-8 and cannot replace an existing one.
        if (n) beaconSeq = Math.max(beaconSeq, Number(n[1]));
      } catch {
        // An identity that no longer validates is dropped.
      }
    }
  }
  // Taken after the restore, so that later updates are compared with the restored phone and not
  // with an empty state.
  current = read();
  savedText = storage?.getItem(PHONE_STATE_KEY) ?? "";

  const subs: Subscription[] = [
    phone.location.onPhoneChange(() => {
      placeBeacons();
      update();
    }),
    phone.appState.onPhoneChange(() => update()),
  ];

  const controls: WebPhoneControls = {
    phone,
    // Returns the same object until something changes, so callers can compare references to detect
    // a change.
    state: () => current,
    subscribe(listener) {
      // The wrapper makes each subscription its own entry: a function subscribed twice is called
      // twice, and removing one leaves the other.
      const entry = () => listener();
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    async refresh() {
      // The app may have answered a Bluetooth prompt itself, so the phone is asked again. If the
      // check rejects, the previous value stands.
      bluetoothGranted = await phone.ble.permissions.check(BLUETOOTH_SCAN).catch(() => bluetoothGranted);
      update();
    },
    setPosition(position) {
      // A position set by hand ends browser tracking, or the next fix would overwrite it. The
      // tracker is given phone.location directly, so its fixes do not pass through here.
      if (follow) controls.followBrowserLocation(false);
      phone.location.setPosition(position);
      update();
    },
    setAppState(state) {
      phone.appState.set(state);
      update();
    },
    setPermission(permission, status) {
      const options = { canAskAgain: status !== "denied" };
      if (permission === "foreground") phone.location.foreground.set(status, options);
      else if (permission === "background") phone.location.background.set(status, options);
      else if (permission === "notifications") phone.push.permission.set(status, options);
      else setBluetoothPermission(status);
      update();
    },
    setBluetooth(on) {
      phone.ble.setAdapter(on ? "on" : "off");
      update();
    },
    addBeacon(frame, rssi) {
      // NaN and infinities are refused along with values outside the range; both -120 and 0 are
      // accepted. The value is then rounded to a whole dBm, so -45.6 is kept as -46.
      if (!Number.isFinite(rssi) || rssi > 0 || rssi < -120) throw new Error("RSSI must be a number of dBm between -120 and 0");
      const beacon: NearbyBeacon = { id: `nearby-${++beaconSeq}`, frame: { ...frame }, rssi: Math.round(rssi) };
      addNearby(beacon);
      update();
      return beacon.id;
    },
    removeBeacon(id) {
      if (!nearby.delete(id)) return;
      phone.ble.removeBeacon(id);
      update();
    },
    followBrowserLocation(on) {
      // The previous tracker is removed first, so switching on twice does not leave two of them
      // moving the phone.
      follow?.remove();
      follow = null;
      if (!on) {
        geolocation = "off";
        geolocationDetail = null;
        update();
        return;
      }
      follow = followBrowserGeolocation(phone.location, geolocationApi, (state, detail) => {
        geolocation = state;
        geolocationDetail = detail ?? null;
        update();
      });
      // If the callback already ran during the call above, its state stands. Otherwise the state
      // would still read "off", which means set by hand, so a waiting message is shown until the
      // first report.
      if (geolocation === "off") {
        geolocation = "stopped";
        geolocationDetail = "Waiting for the browser's position";
        update();
      }
    },
    requestOpen() {
      for (const l of [...openListeners]) l();
    },
    onOpenRequest(listener) {
      const entry = () => listener();
      openListeners.add(entry);
      return { remove: () => void openListeners.delete(entry) };
    },
    // Detaches from the phone and drops all listeners. The phone keeps its settings and beacons,
    // and the stored entry stays for the next load.
    dispose() {
      follow?.remove();
      follow = null;
      for (const s of subs) s.remove();
      listeners.clear();
      openListeners.clear();
    },
  };
  return controls;
}

const registry = new WeakMap<SimPhone, WebPhoneControls>();

/** The controls of a phone: the ones its platform made, or fresh ones that remember nothing. */
export function controlsFor(phone: SimPhone): WebPhoneControls {
  let controls = registry.get(phone);
  if (!controls) {
    // The explicit nulls keep these fallback controls from reading or writing storage and from
    // picking up the browser's geolocation. They are registered, so later calls for the same phone
    // share one state.
    controls = createWebPhoneControls(phone, { storage: null, geolocation: null });
    registry.set(phone, controls);
  }
  return controls;
}

/**
 * Replaces any controls already held for the phone, so it belongs before the first controlsFor
 * call; an earlier caller would keep a separate set.
 */
export function registerControls(controls: WebPhoneControls): void {
  registry.set(controls.phone, controls);
}
