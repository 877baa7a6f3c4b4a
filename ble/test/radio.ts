/** Beacons, records and phones for the BLE tests: the simulated radio and nothing faked above it. */
import { offsetMeters } from "../../core/geometry";
import type { BeaconScannerModule, BlePort, NativeScanOptions } from "../../platform/ble";
import { advertisingRecord, type BeaconFrame } from "../../platform/sim/advertisement";
import { bytesToBase64 } from "../../platform/sim/base64";
import { createSimPhone, type SimPhone, type SimPhoneOptions } from "../../platform/sim/simPhone";

export const SITE = { latitude: 52.52, longitude: 13.405 };
export const NS = "0a0102030405060708ff";
export const INST = "0123456789ab";
export const UUID = "f7826da6-4fa2-4e98-8024-bc5b71e0893e";
export const UID: BeaconFrame = { type: "eddystone-uid", namespace: NS, instance: INST };
export const IBEACON: BeaconFrame = { type: "ibeacon", uuid: UUID, major: 1, minor: 42 };
/** 2600 mV reads 50 %. */
export const TLM: BeaconFrame = { type: "eddystone-tlm", batteryMv: 2600 };

export const UID_KEY = `eddy:${NS}${INST}`;
export const IBEACON_KEY = `ibeacon:${UUID}/1/42`;

/** A point `east` and `north` metres from the site. */
export function near(east: number, north = 0): { latitude: number; longitude: number } {
  const [longitude, latitude] = offsetMeters(SITE.latitude, SITE.longitude, east, north);
  return { latitude, longitude };
}

/** One frame as a beacon puts it on air, Base64 as the native scanner hands it over. */
export function recordB64(...frames: BeaconFrame[]): string {
  const parts = frames.map((f) => advertisingRecord(f, { txPowerAt1m: -59, advCount: 1, uptimeMs: 1000 }));
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytesToBase64(bytes);
}

export function hexBytes(hex: string): Uint8Array {
  return new Uint8Array((hex.replace(/\s+/g, "").match(/../g) ?? []).map((b) => parseInt(b, 16)));
}

export function b64(hex: string): string {
  return bytesToBase64(hexBytes(hex));
}

/** A phone at the site with every permission granted and the radio quiet unless told otherwise. */
export function blePhone(options: SimPhoneOptions = {}): SimPhone {
  const phone = createSimPhone({ permissions: "granted", seed: "ble-tests", ...options });
  phone.location.setPosition({ ...SITE, accuracy: 5 });
  return phone;
}

/** The phone's BLE port, with the options of every native start written down. */
export function recordingStarts(port: BlePort): { port: BlePort; starts: (NativeScanOptions | undefined)[] } {
  const starts: (NativeScanOptions | undefined)[] = [];
  const scanner = port.scanner;
  if (!scanner) return { port, starts };
  const recording: BeaconScannerModule = {
    adapterState: () => scanner.adapterState(),
    start: (...args: [NativeScanOptions?]) => {
      starts.push(args.length === 0 ? undefined : args[0]);
      return scanner.start(...args);
    },
    stop: () => scanner.stop(),
    addListener: (event, listener) => scanner.addListener(event, listener),
  };
  return { port: { ...port, scanner: recording }, starts };
}
