import type { AppStatePort } from "./appState";
import type { BackgroundTasksPort } from "./backgroundTasks";
import type { BlePort } from "./ble";
import type { Clock } from "./clock";
import type { DevicePort } from "./device";
import type { DialogsPort } from "./dialogs";
import type { ErrorReporter } from "./errorReporter";
import type { GeofencingPort } from "./geofencing";
import type { KvStorePort } from "./kvStore";
import type { LinkingPort } from "./linking";
import type { LocationPort } from "./location";
import type { MediaPort } from "./media";
import type { PushPort } from "./push";
import type { SecureStorePort } from "./secureStore";
import type { SharePort } from "./share";

/** Everything the app needs from the phone; one per device. */
export interface Platform {
  clock: Clock;
  location: LocationPort;
  geofencing: GeofencingPort;
  backgroundTasks: BackgroundTasksPort;
  ble: BlePort;
  push: PushPort;
  secureStore: SecureStorePort;
  kvStore: KvStorePort;
  appState: AppStatePort;
  linking: LinkingPort;
  device: DevicePort;
  media: MediaPort;
  share: SharePort;
  dialogs: DialogsPort;
  errorReporter: ErrorReporter;
}

export type * from "./appState";
export type * from "./backgroundTasks";
export type * from "./ble";
export type * from "./clock";
export type * from "./device";
export type * from "./dialogs";
export type * from "./errorReporter";
export type * from "./geofencing";
export type * from "./kvStore";
export type * from "./linking";
export type * from "./location";
export type * from "./media";
export type * from "./permission";
export type * from "./push";
export type * from "./secureStore";
export type * from "./share";
export type * from "./subscription";
export { BLUETOOTH_CONNECT, BLUETOOTH_SCAN } from "./ble";
export { createSystemClock } from "./clock";
export { noopErrorReporter } from "./errorReporter";
export { DEFAULT_ACTION_IDENTIFIER } from "./push";
