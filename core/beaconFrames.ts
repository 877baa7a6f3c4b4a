/**
 * Beacon identities read out of raw BLE advertisement bytes: Eddystone-UID and
 * Eddystone-TLM service-data frames, iBeacon manufacturer data, and the walk over
 * the AD structures of a whole advertising record.
 *
 * Inputs are `Uint8Array`s: the scanner bridge decodes whatever transport encoding
 * the native side uses, so nothing here sees Base64 or out-of-range numbers.
 */

export type EddystoneIdentity = {
  readonly kind: "eddystone";
  /** 20 lowercase hex digits (10 bytes). */
  readonly namespace: string;
  /** 12 lowercase hex digits (6 bytes). */
  readonly instance: string;
};

export type IBeaconIdentity = {
  readonly kind: "ibeacon";
  /** Lowercase 8-4-4-4-12 text. */
  readonly uuid: string;
  readonly major: number;
  readonly minor: number;
};

export type BeaconIdentity = EddystoneIdentity | IBeaconIdentity;

export type EddystoneUid = {
  readonly namespace: string;
  readonly instance: string;
};

export type IBeaconParse = {
  readonly uuid: string;
  readonly major: number;
  readonly minor: number;
  /** Calibrated signal at 1 m in dBm, signed 8-bit. */
  readonly txPower: number;
};

const EDDYSTONE_FRAME_UID = 0x00;
const EDDYSTONE_FRAME_TLM = 0x20;
const EDDYSTONE_UID_MIN_BYTES = 18;
const EDDYSTONE_TLM_MIN_BYTES = 4;

const APPLE_COMPANY_ID_LO = 0x4c;
const APPLE_COMPANY_ID_HI = 0x00;
const IBEACON_TYPE = 0x02;
const IBEACON_DATA_LENGTH = 0x15;
const IBEACON_MIN_BYTES = 25;

const AD_TYPE_SERVICE_DATA_16 = 0x16;
const AD_TYPE_MANUFACTURER = 0xff;
// Eddystone's 16-bit service UUID 0xFEAA, as it appears on air (little-endian).
const EDDYSTONE_UUID_LO = 0xaa;
const EDDYSTONE_UUID_HI = 0xfe;

const TLM_EMPTY_MV = 2200;
const TLM_FULL_MV = 3000;

/** Two lowercase hex digits per byte, in byte order. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

// Callers check the length first; the fallback only satisfies the index type.
function at(bytes: Uint8Array, i: number): number {
  return bytes[i] ?? 0;
}

/** Eddystone-UID frame (service data after the 0xFEAA UUID bytes). */
export function parseEddystoneUidBytes(frame: Uint8Array): EddystoneUid | null {
  if (frame.length < EDDYSTONE_UID_MIN_BYTES || at(frame, 0) !== EDDYSTONE_FRAME_UID) {
    return null;
  }
  return {
    namespace: bytesToHex(frame.subarray(2, 12)),
    instance: bytesToHex(frame.subarray(12, 18)),
  };
}

/** Battery percent from an Eddystone-TLM frame; null when absent or not reported. */
export function parseEddystoneTlmBatteryPctBytes(frame: Uint8Array): number | null {
  if (frame.length < EDDYSTONE_TLM_MIN_BYTES || at(frame, 0) !== EDDYSTONE_FRAME_TLM) {
    return null;
  }
  const mv = at(frame, 2) * 256 + at(frame, 3);
  if (mv === 0) return null;
  // Multiplying before dividing keeps the quotient exact (it is a multiple of 1/8),
  // so a true half is never nudged below .5 by floating-point error.
  const raw = ((mv - TLM_EMPTY_MV) * 100) / (TLM_FULL_MV - TLM_EMPTY_MV);
  const rounded = Math.floor(raw + 0.5);
  return Math.min(100, Math.max(0, rounded));
}

function formatUuid(hex: string): string {
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join("-");
}

/** iBeacon frame from the whole manufacturer-specific data, company id included. */
export function parseIBeaconBytes(data: Uint8Array): IBeaconParse | null {
  if (
    data.length < IBEACON_MIN_BYTES ||
    at(data, 0) !== APPLE_COMPANY_ID_LO ||
    at(data, 1) !== APPLE_COMPANY_ID_HI ||
    at(data, 2) !== IBEACON_TYPE ||
    at(data, 3) !== IBEACON_DATA_LENGTH
  ) {
    return null;
  }
  const power = at(data, 24);
  return {
    uuid: formatUuid(bytesToHex(data.subarray(4, 20))),
    major: at(data, 20) * 256 + at(data, 21),
    minor: at(data, 22) * 256 + at(data, 23),
    txPower: power > 127 ? power - 256 : power,
  };
}

function identityFromStructure(adType: number, data: Uint8Array): BeaconIdentity | null {
  if (adType === AD_TYPE_MANUFACTURER) {
    const ib = parseIBeaconBytes(data);
    return ib && { kind: "ibeacon", uuid: ib.uuid, major: ib.major, minor: ib.minor };
  }
  if (
    adType === AD_TYPE_SERVICE_DATA_16 &&
    data.length >= 2 &&
    at(data, 0) === EDDYSTONE_UUID_LO &&
    at(data, 1) === EDDYSTONE_UUID_HI
  ) {
    const uid = parseEddystoneUidBytes(data.subarray(2));
    return uid && { kind: "eddystone", namespace: uid.namespace, instance: uid.instance };
  }
  return null;
}

/** Every beacon identity in a raw advertising record, in payload order. */
export function identitiesFromScanRecord(payload: Uint8Array): BeaconIdentity[] {
  const found: BeaconIdentity[] = [];
  let pos = 0;
  while (pos + 1 < payload.length) {
    const len = at(payload, pos);
    // A zero length marks the end of significant data; the rest is padding.
    if (len === 0) break;
    const end = Math.min(payload.length, pos + 1 + len);
    const identity = identityFromStructure(at(payload, pos + 1), payload.subarray(pos + 2, end));
    if (identity) found.push(identity);
    pos = end;
  }
  return found;
}
