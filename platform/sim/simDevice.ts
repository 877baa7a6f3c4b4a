/*
 * Keeps the device's properties in closure variables that the getters read live, so a change made
 * through `set` shows on the next read of the same object.
 */
import type { DevicePort } from "../device";

export interface SimDeviceOptions {
  manufacturer?: string | null;
  brand?: string | null;
  isDevice?: boolean;
}

export interface SimDevice extends DevicePort {
  set(next: SimDeviceOptions): void;
}

export function createSimDevice(options: SimDeviceOptions = {}): SimDevice {
  // Null is a value of its own here: only undefined takes the default, where `??` would replace
  // null too.
  let manufacturer = options.manufacturer === undefined ? "Google" : options.manufacturer;
  let brand = options.brand === undefined ? "google" : options.brand;
  let isDevice = options.isDevice ?? true;
  return {
    get manufacturer() {
      return manufacturer;
    },
    get brand() {
      return brand;
    },
    get isDevice() {
      return isDevice;
    },
    set(next) {
      if (next.manufacturer !== undefined) manufacturer = next.manufacturer;
      if (next.brand !== undefined) brand = next.brand;
      if (next.isDevice !== undefined) isDevice = next.isDevice;
    },
  };
}
