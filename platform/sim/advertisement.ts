/**
 * Advertising records as beacons put them on air: a flags structure, the Eddystone service
 * list where the frame is Eddystone, then the frame itself.
 */

export const EDDYSTONE_SERVICE_UUID_128 = "0000feaa-0000-1000-8000-00805f9b34fb";
export const APPLE_COMPANY_ID = 0x004c;

export type BeaconFrame =
  | { type: "eddystone-uid"; namespace: string; instance: string }
  | { type: "ibeacon"; uuid: string; major: number; minor: number }
  | { type: "eddystone-tlm"; batteryMv: number; temperatureC?: number };

export interface FrameContext {
  /** Calibrated signal at 1 m, dBm. */
  txPowerAt1m: number;
  /** Advertisements sent since power-on, this one included. */
  advCount: number;
  /** Time since power-on. */
  uptimeMs: number;
}

/** Legacy advertising data plus scan response, as an Android scan record hands them over. */
export const LEGACY_RECORD_BYTES = 62;

const FLAGS = [0x02, 0x01, 0x06]; // LE general discoverable, BR/EDR not supported
const EDDYSTONE_SERVICE_LIST = [0x03, 0x03, 0xaa, 0xfe];
const AD_SERVICE_DATA_16 = 0x16;
const AD_MANUFACTURER = 0xff;
// Eddystone calibrates at 0 m; free-space loss from 0 to 1 m is 41 dB by its definition.
const EDDYSTONE_0M_OFFSET_DB = 41;
const TLM_TEMPERATURE_UNSUPPORTED = 0x8000;

function hexToBytes(hex: string, length: number, what: string): number[] {
  const clean = hex.replace(/-/g, "");
  if (!new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(clean)) {
    throw new Error(`${what} must be ${length} bytes of hexadecimal, got "${hex}"`);
  }
  const out: number[] = [];
  for (let i = 0; i < clean.length; i += 2) out.push(parseInt(clean.slice(i, i + 2), 16));
  return out;
}

function u16(value: number, what: string): number[] {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new Error(`${what} must be 0 … 65535`);
  return [value >> 8, value & 0xff];
}

function u32(value: number): number[] {
  const v = Math.max(0, Math.floor(value)) >>> 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function s8(value: number): number {
  const v = Math.max(-128, Math.min(127, Math.round(value)));
  return v & 0xff;
}

function ad(type: number, data: number[]): number[] {
  return [data.length + 1, type, ...data];
}

/** Checks a frame once, when a beacon is placed, rather than on every advertisement. */
export function validateFrame(frame: BeaconFrame): void {
  frameStructures(frame, { txPowerAt1m: -59, advCount: 1, uptimeMs: 0 });
}

function frameStructures(frame: BeaconFrame, ctx: FrameContext): number[] {
  switch (frame.type) {
    case "eddystone-uid":
      return [
        ...EDDYSTONE_SERVICE_LIST,
        ...ad(AD_SERVICE_DATA_16, [
          0xaa,
          0xfe,
          0x00,
          s8(ctx.txPowerAt1m + EDDYSTONE_0M_OFFSET_DB),
          ...hexToBytes(frame.namespace, 10, "Eddystone namespace"),
          ...hexToBytes(frame.instance, 6, "Eddystone instance"),
          0x00,
          0x00,
        ]),
      ];
    case "eddystone-tlm": {
      const temp =
        frame.temperatureC === undefined
          ? TLM_TEMPERATURE_UNSUPPORTED
          : Math.round(frame.temperatureC * 256) & 0xffff; // signed 8.8 fixed point
      return [
        ...EDDYSTONE_SERVICE_LIST,
        ...ad(AD_SERVICE_DATA_16, [
          0xaa,
          0xfe,
          0x20,
          0x00,
          ...u16(frame.batteryMv, "TLM battery voltage"),
          temp >> 8,
          temp & 0xff,
          ...u32(ctx.advCount),
          ...u32(ctx.uptimeMs / 100),
        ]),
      ];
    }
    case "ibeacon":
      return ad(AD_MANUFACTURER, [
        APPLE_COMPANY_ID & 0xff,
        APPLE_COMPANY_ID >> 8,
        0x02,
        0x15,
        ...hexToBytes(frame.uuid, 16, "iBeacon UUID"),
        ...u16(frame.major, "iBeacon major"),
        ...u16(frame.minor, "iBeacon minor"),
        s8(ctx.txPowerAt1m),
      ]);
  }
}

/** The whole record; legacy records are padded with zeros as the phone reports them. */
export function advertisingRecord(frame: BeaconFrame, ctx: FrameContext, padTo = 0): Uint8Array {
  const bytes = [...FLAGS, ...frameStructures(frame, ctx)];
  const out = new Uint8Array(Math.max(bytes.length, padTo));
  out.set(bytes);
  return out;
}

export function frameServiceUuids(frame: BeaconFrame): string[] {
  return frame.type === "ibeacon" ? [] : [EDDYSTONE_SERVICE_UUID_128];
}

export function frameCompanyIds(frame: BeaconFrame): number[] {
  return frame.type === "ibeacon" ? [APPLE_COMPANY_ID] : [];
}
