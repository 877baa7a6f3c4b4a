/*
 * Exposes Bluetooth through three parts: the app's beacon scanner module, a BLE manager that
 * reports adapter state, and Android's runtime permissions. Library values are translated on the
 * way out, so callers see only the port's own state and permission names. Subscriptions are
 * wrapped to offer just `remove`, and whoever adds a listener has to call it.
 */
import { PermissionsAndroid, Platform as RNPlatform, type Permission } from "react-native";
import { BleManager as PlxManager, type State } from "react-native-ble-plx";
import BeaconScanner from "../../modules/beacon-scanner";
import type {
  BeaconScannerEvents,
  BeaconScannerModule,
  BleManager,
  BleManagerState,
  BlePort,
  BluetoothPermission,
  RuntimePermissionResult,
  RuntimePermissions,
} from "../index";

/**
 * Keyed by the library's full state type, so a state added there fails type checking until it is
 * mapped here.
 */
const STATES: Record<State, BleManagerState> = {
  Unknown: "unknown",
  Resetting: "resetting",
  Unsupported: "unsupported",
  Unauthorized: "unauthorized",
  PoweredOff: "poweredOff",
  PoweredOn: "poweredOn",
};

/**
 * The fallback covers a runtime value outside the declared type.
 */
const toState = (state: State): BleManagerState => STATES[state] ?? "unknown";

function toResult(answer: string | undefined): RuntimePermissionResult {
  // Only a grant and a permanent refusal keep their names; everything else, undefined included, is
  // a plain denial.
  return answer === "granted" || answer === "never_ask_again" ? answer : "denied";
}

type NativeScanner = NonNullable<typeof BeaconScanner>;

/** The app's own scanner module as the port names it. */
export function wrapScanner(native: NativeScanner): BeaconScannerModule {
  return {
    adapterState: () => native.adapterState(),
    start: (options) => native.start(options),
    stop: () => native.stop(),
    addListener<E extends keyof BeaconScannerEvents>(event: E, listener: (payload: BeaconScannerEvents[E]) => void) {
      // The cast affects types only; the payload reaches the listener unchanged.
      const subscription = native.addListener(event, listener as never);
      return { remove: () => subscription.remove() };
    },
  };
}

export function createBleManager(): BleManager {
  // Each call constructs another library manager, so callers should hold on to the one they get.
  const manager = new PlxManager();
  return {
    state: async () => toState(await manager.state()),
    onStateChange(listener, emitCurrentState) {
      const subscription = manager.onStateChange((state) => listener(toState(state)), emitCurrentState);
      return { remove: () => subscription.remove() };
    },
  };
}

export function createRuntimePermissions(): RuntimePermissions {
  const asPermission = (p: BluetoothPermission) => p as Permission;
  // The version is a number on Android but a string on iOS: "17.2" gives 17.2, while "17.2.1" is
  // not a number and gives 0.
  return {
    apiLevel: typeof RNPlatform.Version === "number" ? RNPlatform.Version : Number(RNPlatform.Version) || 0,
    check: (permission) => PermissionsAndroid.check(asPermission(permission)),
    request: async (permission) => toResult(await PermissionsAndroid.request(asPermission(permission))),
    async requestMultiple(permissions) {
      const answers: Partial<Record<string, string>> = await PermissionsAndroid.requestMultiple(
        permissions.map(asPermission),
      );
      const results: Partial<Record<BluetoothPermission, RuntimePermissionResult>> = {};
      for (const permission of permissions) {
        const answer = answers[permission];
        // A permission without an answer stays absent from the result, which is different from
        // being denied.
        if (answer !== undefined) results[permission] = toResult(answer);
      }
      return results;
    },
  };
}

export function createNativeBle(): BlePort {
  // The scanner is null when its native module is unavailable, so callers must check it. The
  // manager factory is passed uncalled, so no BLE manager exists until someone asks for one.
  return {
    scanner: BeaconScanner ? wrapScanner(BeaconScanner) : null,
    createBleManager,
    permissions: createRuntimePermissions(),
  };
}
