export {
  bytesToHex,
  identitiesFromScanRecord,
  parseEddystoneTlmBatteryPctBytes,
  parseEddystoneUidBytes,
  parseIBeaconBytes,
} from "./beaconFrames";
export type {
  BeaconIdentity,
  EddystoneIdentity,
  EddystoneUid,
  IBeaconIdentity,
  IBeaconParse,
} from "./beaconFrames";
export {
  beaconKind,
  beaconRowKeys,
  beaconShortId,
  eddystoneKey,
  ibeaconKey,
  identityKey,
} from "./beaconIdentity";
export type { BeaconKind, BeaconRowIdentity } from "./beaconIdentity";
