/*
 * Simulates a phone's Bluetooth LE hardware, its permissions and the beacons around it, all driven
 * by a simulated clock. While a scan is live each beacon has one pending timer; when it fires, the
 * advertisement passes a chain of checks, gets a signal strength from the radio model, is encoded
 * as a scan record and goes to the result listeners. Starting, halting and ending a scan creates
 * or cancels those timers. The app-facing scanner, manager and permission objects and the
 * test-facing controls share the same closure state, so a control takes effect on the app's next
 * call or advertisement.
 */
import {
  BLUETOOTH_CONNECT,
  BLUETOOTH_SCAN,
  type BeaconScannerEvents,
  type BeaconScannerModule,
  type BleManager,
  type BleManagerState,
  type BlePort,
  type BluetoothPermission,
  type NativeScanOptions,
  type RuntimePermissionResult,
  type RuntimePermissions,
  type ScanFailedEvent,
  type ScanResultEvent,
} from "../ble";
import type { TimerHandle } from "../clock";
import type { PermissionStatus } from "../permission";
import {
  LEGACY_RECORD_BYTES,
  advertisingRecord,
  frameCompanyIds,
  frameServiceUuids,
  validateFrame,
  type BeaconFrame,
} from "./advertisement";
import { bytesToBase64 } from "./base64";
import { haversineMeters } from "./geo";
import type { Instrumentation } from "./instrumentation";
import { createListenerSet, type ListenerSet } from "./listeners";
import type { Rng } from "./prng";
import { createRadioModel, type RadioModel, type RadioParams } from "./radio";
import type { SimClock } from "./simClock";
import type { SimLocation } from "./simLocation";
import type { PromptAnswer } from "./simPermission";

export type AdapterPower = "on" | "off" | "unsupported";

/**
 * What a caller supplies for a beacon. Omitted fields get their defaults in addBeacon, whereas in
 * a patch for updateBeacon an omitted field keeps its present value.
 */
export interface VirtualBeaconDefinition {
  /** Defaults to a fresh "beacon-{n}". */
  id?: string;
  /** AA:BB:CC:DD:EE:FF; defaults to one derived from the id. */
  address?: string;
  name?: string | null;
  latitude: number;
  longitude: number;
  /**
   * Defaults to 0. The radio model is given the phone's floor minus this one.
   */
  floor?: number;
  /** Calibrated signal at 1 m, dBm; default −59. */
  txPowerAt1m?: number;
  /** Default 100 ms. */
  advertisingIntervalMs?: number;
  /** Sent in turn, one per advertisement. */
  frames: BeaconFrame[];
  /** Extended (Bluetooth 5) advertising instead of legacy. */
  extended?: boolean;
  /**
   * A disabled beacon keeps its timer and its rhythm but sends nothing, so switching it on again
   * does not shift its later advertisements.
   */
  enabled?: boolean;
}

/**
 * A beacon with every default filled in. Updates replace the object instead of changing it, and
 * pending timers rely on that to notice that theirs is out of date.
 */
export interface VirtualBeacon extends Required<Omit<VirtualBeaconDefinition, "name" | "floor">> {
  name: string | null;
  floor: number;
  /** When it was powered on; its advertisements keep a fixed rhythm from then. */
  poweredAt: number;
  /**
   * Whole milliseconds from power-on to the first advertisement, drawn at random below the
   * interval so that beacons added together do not all send at once.
   */
  phaseMs: number;
}

export interface SimBleOptions {
  nativeScanner?: boolean;
  /** false: not in the build; "throws": creating it fails. */
  bleManager?: boolean | "throws";
  apiLevel?: number;
  adapter?: AdapterPower;
  bluetoothPermissions?: PermissionStatus;
  promptAnswer?: PromptAnswer;
  radio?: Partial<RadioParams>;
  /** Pad legacy records to the 62 bytes an Android scan record holds (default true). */
  padLegacyRecords?: boolean;
}

/**
 * The scan the app asked for. A halted scan still exists and can be inspected, while after stop or
 * a process reset there is none at all.
 */
export interface SimScanState {
  options: NativeScanOptions;
  startedAt: number;
  /** Ended by the OS (a failure, the adapter going off); events stop until a new start. */
  halted: boolean;
}

export interface SimBle extends BlePort {
  addBeacon(definition: VirtualBeaconDefinition): string;
  updateBeacon(id: string, patch: Partial<Omit<VirtualBeaconDefinition, "id">>): void;
  removeBeacon(id: string): void;
  beacons(): VirtualBeacon[];
  setAdapter(power: AdapterPower): void;
  adapter(): AdapterPower;
  /** Forces the general manager's state (e.g. "unknown"); null follows the adapter again. */
  setManagerState(state: BleManagerState | null): void;
  setPermission(permission: BluetoothPermission, status: PermissionStatus, canAskAgain?: boolean): void;
  answerPrompts(answer: PromptAnswer): void;
  prompts(): number;
  /** The next `start` rejects with this message. */
  failNextStart(message?: string): void;
  failNextStop(message?: string): void;
  /** `adapterState` rejects while set. */
  failAdapterState(on: boolean): void;
  /** The OS reports a scan failure; the scan delivers nothing more until started again. */
  injectScanFailure(code: number): void;
  scan(): SimScanState | null;
  readonly radio: RadioModel;
  /** Advertisements the phone heard and handed to the app, per beacon id. */
  heardCount(beaconId?: string): number;
  resetProcess(): void;
  dispose(): void;
}

const DEFAULT_TX_AT_1M = -59;
const DEFAULT_INTERVAL_MS = 100;
/**
 * Android 12. Below this level the two Bluetooth permissions are not runtime permissions, so
 * requests succeed unasked and scan results depend on location instead.
 */
const RUNTIME_PERMISSION_API = 31;
// Android's duty cycles, window/interval in ms; low latency listens all the time.
const DUTY_CYCLES: Record<number, [number, number] | null> = { 0: [512, 5120], 1: [1024, 4096], 2: null };
/**
 * Applies when the scan options name no mode, as on Android.
 */
const LOW_POWER = 0;
/**
 * These four numbers are the values Android reports in a scan result for its primary and secondary
 * PHY.
 */
const PHY_UNUSED = 0 as const;
const PHY_1M = 1 as const;
const PHY_2M = 2 as const;
const PHY_CODED = 3 as const;

/**
 * Hashes the id with 32-bit FNV-1a and spreads the bits over six bytes, so an id gives the same
 * address in every run. The first byte has its top two bits set, as in a random static address,
 * and the last is the id's length. For "a" the hash is E40C292C and the address F9:03:0A:4B:2C:01.
 */
function addressFor(id: string): string {
  let h = 0x811c9dc5;
  // Math.imul keeps the product to 32 bits, which ordinary multiplication would lose to rounding,
  // and the shift by zero makes it unsigned again.
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619) >>> 0;
  const bytes = [0xc0 | ((h >>> 26) & 0x3f), (h >>> 18) & 0xff, (h >>> 10) & 0xff, (h >>> 2) & 0xff, h & 0xff, id.length & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

/**
 * Filters are alternatives, so one match of any kind is enough, and empty lists count as no
 * filter. Service and company matches look at the frame being sent, so a beacon with mixed frames
 * may pass on one turn and fail on the next. An address match covers all its frames.
 */
function passesFilters(beacon: VirtualBeacon, frame: BeaconFrame, o: NativeScanOptions): boolean {
  const services = o.serviceUuids ?? [];
  const companies = o.manufacturerIds ?? [];
  const addresses = o.addresses ?? [];
  if (services.length === 0 && companies.length === 0 && addresses.length === 0) return true;
  const uuids = frameServiceUuids(frame);
  if (services.some((s) => uuids.includes(s.toLowerCase()))) return true;
  if (companies.some((c) => frameCompanyIds(frame).includes(c))) return true;
  return addresses.some((a) => a.toUpperCase() === beacon.address.toUpperCase());
}

/**
 * Tells whether the receiver is open at a moment counted from the start of the scan. In mode 0,
 * 5300 ms is 180 ms into the second interval and inside its 512 ms window, while 6000 ms is 880 ms
 * in and missed. A null cycle means always open, unlike undefined.
 */
function listening(o: NativeScanOptions, sinceStartMs: number): boolean {
  const mode = o.scanMode ?? LOW_POWER;
  const cycle = mode in DUTY_CYCLES ? DUTY_CYCLES[mode] : undefined;
  if (cycle === undefined) return false; // opportunistic and unknown modes hear nothing of their own
  if (cycle === null) return true;
  const [window, interval] = cycle;
  return sinceStartMs % interval < window;
}

interface RuntimePermissionState {
  status: PermissionStatus;
  canAskAgain: boolean;
}

/**
 * Builds the simulated port and its controls. The generator feeds the radio model and also the
 * beacon phases, so a repeatable run needs the same seed and the same order of calls.
 */
export function createSimBle(
  clock: SimClock,
  location: SimLocation,
  instrumentation: Instrumentation,
  rng: Rng,
  options: SimBleOptions = {},
): SimBle {
  const radio = createRadioModel(options.radio ?? {}, rng);
  const apiLevel = options.apiLevel ?? 34;
  const padLegacy = options.padLegacyRecords ?? true;
  const beacons = new Map<string, VirtualBeacon>();
  const beaconTimers = new Map<string, TimerHandle>();
  // Totals per beacon id. They outlive the removal of a beacon and a process reset.
  const heard = new Map<string, number>();
  const resultListeners = createListenerSet<ScanResultEvent>();
  const failedListeners = createListenerSet<ScanFailedEvent>();
  // One listener set per manager created, kept here so that a state change reaches all of them and
  // a process reset can clear them.
  const managerListeners = new Set<ListenerSet<BleManagerState>>();
  const permissions = new Map<BluetoothPermission, RuntimePermissionState>([
    [BLUETOOTH_SCAN, { status: options.bluetoothPermissions ?? "undetermined", canAskAgain: true }],
    [BLUETOOTH_CONNECT, { status: options.bluetoothPermissions ?? "undetermined", canAskAgain: true }],
  ]);
  let promptAnswer: PromptAnswer = options.promptAnswer ?? "grant";
  let promptCount = 0;
  let power: AdapterPower = options.adapter ?? "on";
  // Affects only what managers report. The scanner goes on using the real adapter power.
  let managerOverride: BleManagerState | null = null;
  let scan: SimScanState | null = null;
  // A message waiting for one call. Null means no failure is due, and the call that throws it
  // clears it first.
  let startFailure: string | null = null;
  let stopFailure: string | null = null;
  let adapterStateFails = false;
  let beaconSeq = 0;

  const log = (operation: string, sensitive: boolean) => instrumentation.record("ble", operation, sensitive);

  // The cast holds because both permissions are entered in the map at creation and none is ever
  // deleted. Callers get the stored object itself, which ask changes in place.
  function permissionState(p: BluetoothPermission): RuntimePermissionState {
    return permissions.get(p) as RuntimePermissionState;
  }
  const scanPermitted = () => apiLevel < RUNTIME_PERMISSION_API || permissionState(BLUETOOTH_SCAN).status === "granted";

  function resultOf(p: BluetoothPermission): RuntimePermissionResult {
    const s = permissionState(p);
    if (s.status === "granted") return "granted";
    return s.canAskAgain ? "denied" : "never_ask_again";
  }

  // Shows at most one prompt for the whole list. It appears if at least one missing permission can
  // still be asked for, and the answer then applies to every missing one. An answer other than
  // grant or deny leaves the statuses as they were.
  function ask(list: readonly BluetoothPermission[]): void {
    const missing = list.filter((p) => permissionState(p).status !== "granted");
    if (missing.length === 0 || !missing.some((p) => permissionState(p).canAskAgain)) return;
    promptCount++;
    for (const p of missing) {
      const s = permissionState(p);
      if (promptAnswer === "grant") s.status = "granted";
      else if (promptAnswer === "deny") s.status = "denied";
    }
  }

  const runtimePermissions: RuntimePermissions = {
    apiLevel,
    async check(p) {
      log("permissions.check", false);
      return apiLevel < RUNTIME_PERMISSION_API || permissionState(p).status === "granted";
    },
    async request(p) {
      log("permissions.request", false);
      if (apiLevel < RUNTIME_PERMISSION_API) return "granted";
      ask([p]);
      return resultOf(p);
    },
    async requestMultiple(list) {
      log("permissions.request", false);
      const out: Partial<Record<BluetoothPermission, RuntimePermissionResult>> = {};
      if (apiLevel >= RUNTIME_PERMISSION_API) ask(list);
      for (const p of list) out[p] = apiLevel < RUNTIME_PERMISSION_API ? "granted" : resultOf(p);
      return out;
    },
  };

  function managerState(): BleManagerState {
    if (managerOverride) return managerOverride;
    if (power === "unsupported") return "unsupported";
    return power === "on" ? "poweredOn" : "poweredOff";
  }

  // Callers must read the state before they change anything and pass it in. Comparing results and
  // not inputs means that switching the adapter while an override is set emits nothing.
  function managerStateChanged(before: BleManagerState): void {
    const after = managerState();
    if (after === before) return;
    for (const set of managerListeners) set.emit(after);
  }

  // Finds the first advertisement at or after a time, on the grid fixed at power-on. With a first
  // one at 1030, an interval of 100 and from = 1200, k is ceil(1.7) = 2 and the time is 1230. The
  // clamp to 0 covers times before the first. The index k also selects the frame and sets the
  // advertisement count.
  function nextAdvertAt(b: VirtualBeacon, from: number): { k: number; at: number } {
    const first = b.poweredAt + b.phaseMs;
    const k = Math.max(0, Math.ceil((from - first) / b.advertisingIntervalMs));
    return { k, at: first + k * b.advertisingIntervalMs };
  }

  // Replaces any timer the beacon already has, so it can be called again after any change. Without
  // a live scan it only cancels, which leaves the clock free of idle beacon timers.
  function scheduleBeacon(b: VirtualBeacon, from: number): void {
    unscheduleBeacon(b.id);
    if (!scan || scan.halted) return;
    const { k, at } = nextAdvertAt(b, from);
    beaconTimers.set(
      b.id,
      clock.setTimeout(() => {
        beaconTimers.delete(b.id);
        advertise(b, k);
        // A result listener may update or remove the beacon during advertise. The identity check
        // then stops this old copy from replacing the new one's timer. Adding 1 ms is needed
        // because nextAdvertAt includes its start time and would return the same slot again.
        if (beacons.get(b.id) === b) scheduleBeacon(b, at + 1);
      }, at - clock.now()),
    );
  }

  function unscheduleBeacon(id: string): void {
    const t = beaconTimers.get(id);
    if (t !== undefined) clock.clearTimeout(t);
    beaconTimers.delete(id);
  }

  function scheduleAll(): void {
    for (const b of beacons.values()) scheduleBeacon(b, clock.now());
  }

  function unscheduleAll(): void {
    for (const id of [...beaconTimers.keys()]) unscheduleBeacon(id);
  }

  // Decides whether advertisement k is heard and delivers it if so. Options, permissions and
  // positions are read now and not when the timer was set, so changes during a scan apply from the
  // next advertisement. A beacon that goes unheard still uses up its k.
  function advertise(b: VirtualBeacon, k: number): void {
    const s = scan;
    if (!s || s.halted || power !== "on" || !b.enabled || b.frames.length === 0) return;
    // With two frames, even values of k send the first and odd values the second.
    const frame = b.frames[k % b.frames.length] as BeaconFrame;
    // Leaving out the legacy option counts as legacy only, so extended beacons need an explicit
    // false.
    if (b.extended && s.options.legacy !== false) return;
    if (!passesFilters(b, frame, s.options)) return;
    if (!listening(s.options, clock.now() - s.startedAt)) return;
    if (!scanPermitted()) return;
    // Before Android 12 scan results need location permission and location switched on.
    if (apiLevel < RUNTIME_PERMISSION_API && !(location.foreground.granted() && location.servicesEnabled())) return;
    const phone = location.position();
    if (!phone) return;
    const d = haversineMeters(phone.latitude, phone.longitude, b.latitude, b.longitude);
    const rssi = radio.sample(d, b.txPowerAt1m, (phone.floor ?? 0) - b.floor, {
      beaconId: b.id,
      beacon: { latitude: b.latitude, longitude: b.longitude },
      receiver: { latitude: phone.latitude, longitude: phone.longitude },
    });
    // Null means the signal was too weak to receive. It is neither counted nor logged.
    if (rssi === null) return;
    const record = advertisingRecord(
      frame,
      { txPowerAt1m: b.txPowerAt1m, advCount: k + 1, uptimeMs: clock.now() - b.poweredAt },
      b.extended || !padLegacy ? 0 : LEGACY_RECORD_BYTES,
    );
    // Counted before the listeners run, so a listener that asks for the count finds its own event
    // included. It counts even when nobody is subscribed.
    heard.set(b.id, (heard.get(b.id) ?? 0) + 1);
    log("scanResult", true);
    resultListeners.emit({
      address: b.address,
      name: b.name,
      rssi,
      record: bytesToBase64(record),
      legacy: !b.extended,
      primaryPhy: b.extended ? PHY_CODED : PHY_1M,
      secondaryPhy: b.extended ? PHY_2M : PHY_UNUSED,
    });
  }

  function endScan(): void {
    unscheduleAll();
    scan = null;
  }

  const scanner: BeaconScannerModule = {
    async adapterState() {
      log("adapterState", false);
      if (adapterStateFails) throw new Error("adapter state unavailable");
      return power === "unsupported" ? "unsupported" : power;
    },
    async start(scanOptions?: NativeScanOptions) {
      log("scan.start", true);
      // An injected failure comes before the adapter and permission checks and is used up by this
      // call, whatever state those are in.
      if (startFailure !== null) {
        const message = startFailure;
        startFailure = null;
        throw new Error(message);
      }
      if (power === "unsupported") throw new Error("Bluetooth LE is not supported on this device");
      if (power === "off") throw new Error("Bluetooth adapter is off");
      if (!scanPermitted()) throw new Error(`Need ${BLUETOOTH_SCAN} permission`);
      // Reached only after every check has passed, so a rejected start leaves an earlier scan
      // running, and a successful one replaces it.
      endScan();
      // The options are cloned so that later changes to the caller's object cannot alter a running
      // scan. The new start time also begins a fresh duty cycle.
      scan = { options: structuredClone(scanOptions ?? {}), startedAt: clock.now(), halted: false };
      scheduleAll();
    },
    async stop() {
      log("scan.stop", false);
      // The scan ends before an injected failure is thrown, so even a rejected stop leaves nothing
      // scanning.
      endScan();
      if (stopFailure !== null) {
        const message = stopFailure;
        stopFailure = null;
        throw new Error(message);
      }
    },
    addListener<E extends keyof BeaconScannerEvents>(event: E, listener: (payload: BeaconScannerEvents[E]) => void) {
      const set = (event === "onScanResult" ? resultListeners : failedListeners) as ListenerSet<BeaconScannerEvents[E]>;
      return set.add(listener);
    },
  };

  function createManager(): BleManager {
    if (options.bleManager === "throws") throw new Error("BLE manager could not be created");
    const listeners = createListenerSet<BleManagerState>();
    managerListeners.add(listeners);
    return {
      async state() {
        log("manager.state", false);
        return managerState();
      },
      onStateChange(listener, emitCurrentState) {
        const sub = listeners.add(listener);
        let first: TimerHandle | null = null;
        if (emitCurrentState) {
          // Delivered from the clock and not inside the subscribe call, with the state as it
          // stands when the timer fires.
          first = clock.setTimeout(() => {
            first = null;
            listener(managerState());
          }, 0);
        }
        return {
          remove() {
            // Without this, a listener removed before the clock moved would still receive its
            // first state.
            if (first !== null) clock.clearTimeout(first);
            sub.remove();
          },
        };
      },
    };
  }

  return {
    scanner: options.nativeScanner === false ? null : scanner,
    createBleManager: options.bleManager === false ? null : createManager,
    permissions: runtimePermissions,
    radio,

    addBeacon(definition) {
      const id = definition.id ?? `beacon-${++beaconSeq}`;
      if (beacons.has(id)) throw new Error(`beacon ${id} exists`);
      // Frames and interval are checked before the beacon is stored, so a refused definition
      // leaves nothing behind under its id.
      definition.frames.forEach(validateFrame);
      const interval = definition.advertisingIntervalMs ?? DEFAULT_INTERVAL_MS;
      // Written as a negation so that NaN is refused as well.
      if (!(interval > 0)) throw new Error("advertisingIntervalMs must be positive");
      const b: VirtualBeacon = {
        id,
        address: definition.address ?? addressFor(id),
        name: definition.name ?? null,
        latitude: definition.latitude,
        longitude: definition.longitude,
        floor: definition.floor ?? 0,
        txPowerAt1m: definition.txPowerAt1m ?? DEFAULT_TX_AT_1M,
        advertisingIntervalMs: interval,
        frames: [...definition.frames],
        extended: definition.extended ?? false,
        enabled: definition.enabled ?? true,
        poweredAt: clock.now(),
        phaseMs: Math.floor(rng.next() * interval),
      };
      beacons.set(id, b);
      scheduleBeacon(b, clock.now());
      return id;
    },
    // Fields that are undefined in the patch keep their value, while a null name clears it.
    // Power-on time and phase carry over, so an update does not restart the rhythm.
    updateBeacon(id, patch) {
      const b = beacons.get(id);
      if (!b) throw new Error(`no beacon ${id}`);
      patch.frames?.forEach(validateFrame);
      const next: VirtualBeacon = {
        ...b,
        ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
        name: patch.name === undefined ? b.name : patch.name,
      };
      if (!(next.advertisingIntervalMs > 0)) throw new Error("advertisingIntervalMs must be positive");
      // Stored only after validation, so a bad patch leaves the old beacon and its timer in place.
      beacons.set(id, next);
      scheduleBeacon(next, clock.now());
    },
    removeBeacon(id) {
      unscheduleBeacon(id);
      beacons.delete(id);
    },
    // Hands out copies with their own frame lists, so callers cannot reorder a live beacon's
    // frames.
    beacons: () => [...beacons.values()].map((b) => ({ ...b, frames: [...b.frames] })),
    setAdapter(next) {
      const before = managerState();
      power = next;
      // Switching the radio off ends a running scan; switching it on does not restart it.
      if (next !== "on" && scan) {
        scan.halted = true;
        unscheduleAll();
      }
      managerStateChanged(before);
    },
    adapter: () => power,
    setManagerState(state) {
      const before = managerState();
      managerOverride = state;
      managerStateChanged(before);
    },
    // Running scans get no notice, but the scan permission is tested for each advertisement, so
    // from API 31 on a withdrawal silences them.
    setPermission(p, status, canAskAgain = true) {
      permissions.set(p, { status, canAskAgain });
    },
    answerPrompts(answer) {
      promptAnswer = answer;
    },
    prompts: () => promptCount,
    failNextStart(message = "scan could not start") {
      startFailure = message;
    },
    failNextStop(message = "scan could not stop") {
      stopFailure = message;
    },
    failAdapterState(on) {
      adapterStateFails = on;
    },
    injectScanFailure(code) {
      if (scan) {
        // Halting comes before the event. A listener may call start from its handler, and halting
        // afterwards would stop that new scan instead of the failed one.
        scan.halted = true;
        unscheduleAll();
      }
      failedListeners.emit({ code });
    },
    scan: () => (scan ? { ...scan, options: structuredClone(scan.options) } : null),
    heardCount: (beaconId) =>
      beaconId === undefined ? [...heard.values()].reduce((a, b) => a + b, 0) : (heard.get(beaconId) ?? 0),
    // Ends what the app process owned. Beacons, permissions, adapter power and heard counts belong
    // to the phone and its surroundings and stay.
    resetProcess() {
      // The scan belonged to the process that died; its subscriptions with it.
      endScan();
      resultListeners.clear();
      failedListeners.clear();
      for (const set of managerListeners) set.clear();
      managerListeners.clear();
    },
    // Cancels the beacon timers so the clock can run dry. Listeners are left registered.
    dispose() {
      endScan();
    },
  };
}
